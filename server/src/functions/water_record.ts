import { badRequest } from '../errors'
import type { CloudFunction, FunctionCall } from './define'
import { actionSchema, byAction, ID_SCHEMA, PAGE_SCHEMA, REQUEST_ID_SCHEMA, PAGE_SIZE_SCHEMA } from './define'
import { recordActions } from './record-actions'

/** A day that exists on the calendar, such as "2024-2-29"; the pattern has already held it to digits. */
export function isCalendarDate(key: string): boolean {
  const [year, month, day] = key.split('-').map(Number)
  if (month < 1 || month > 12 || day < 1) return false
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]
  return day <= days
}

const record = {
  type: 'object',
  properties: {
    timestamp: { type: 'number', minimum: 0 },
    dateKey: { type: 'string', pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$' },
    amount: { type: 'integer', minimum: 1, maximum: 10000 },
    time: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' },
  },
  required: ['timestamp', 'dateKey', 'amount', 'time'],
}

const actions = recordActions('water_record', 'record')

/** The water log: one record per drink. */
export const waterRecord: CloudFunction<{ action: string }> = {
  name: 'water_record',
  access: 'user',
  schema: actionSchema({
    create: { properties: { record, requestId: REQUEST_ID_SCHEMA }, required: ['record'] },
    remove: { properties: { id: ID_SCHEMA }, required: ['id'] },
    list: { properties: { page: PAGE_SCHEMA, pageSize: PAGE_SIZE_SCHEMA } },
  }),
  handle: byAction({
    create(call: FunctionCall<Record<string, unknown>>) {
      const { dateKey } = call.data.record as { dateKey: string }
      if (!isCalendarDate(dateKey)) throw badRequest(`record.dateKey "${dateKey}" is not a date on the calendar`)
      return actions.create(call)
    },
    remove: actions.remove,
    list: actions.list,
  }),
}
