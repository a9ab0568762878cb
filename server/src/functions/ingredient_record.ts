import type { CloudFunction } from './define'
import { actionSchema, byAction, ID_SCHEMA, PAGE_SCHEMA, REQUEST_ID_SCHEMA, PAGE_SIZE_SCHEMA } from './define'
import { recordActions } from './record-actions'

const record = {
  type: 'object',
  properties: {
    imagePath: { type: 'string' },
    useOriginalFrame: { type: 'boolean' },
    analysis: { type: 'object' },
    timestamp: { type: 'number', minimum: 0 },
  },
  required: ['imagePath', 'analysis', 'timestamp'],
}

const actions = recordActions('ingredient_record', 'record')

/** Saved ingredient-label analyses. */
export const ingredientRecord: CloudFunction<{ action: string }> = {
  name: 'ingredient_record',
  access: 'user',
  schema: actionSchema({
    create: { properties: { record, requestId: REQUEST_ID_SCHEMA }, required: ['record'] },
    get: { properties: { id: ID_SCHEMA }, required: ['id'] },
    remove: { properties: { id: ID_SCHEMA }, required: ['id'] },
    list: { properties: { page: PAGE_SCHEMA, pageSize: PAGE_SIZE_SCHEMA } },
  }),
  handle: byAction({ create: actions.create, get: actions.get, remove: actions.remove, list: actions.list }),
}
