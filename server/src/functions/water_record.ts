import type { CloudFunction } from './define'
import { actionSchema, byAction, ID_SCHEMA, PAGE_SCHEMA, REQUEST_ID_SCHEMA, PAGE_SIZE_SCHEMA } from './define'
import { recordActions } from './record-actions'

const record = {
  type: 'object',
  properties: {
    timestamp: { type: 'number', minimum: 0 },
    dateKey: { type: 'string', pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$' },
    amount: { type: 'integer', minimum: 1, maximum: 10000 },
    time: { type: 'string', pattern: '^\\d{2}:\\d{2}$' },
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
  handle: byAction({ create: actions.create, remove: actions.remove, list: actions.list }),
}
