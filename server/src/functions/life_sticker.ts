import type { CloudFunction } from './define'
import { actionSchema, byAction, ID_SCHEMA, PAGE_SCHEMA, REQUEST_ID_SCHEMA, PAGE_SIZE_SCHEMA } from './define'
import { recordActions } from './record-actions'

/** What the user told the app about a meal, every adjustment together; the app keeps to the same. */
export const USER_NOTE_MAX_CHARS = 1000

const stickerFields = {
  timestamp: { type: 'number', minimum: 0 },
  name: { type: 'string' },
  description: { type: 'string' },
  time: { type: 'string' },
  calories: { type: 'number', minimum: 0 },
  imagePath: { type: 'string' },
  // The model's answer as the app keeps it, free in form but for the note the user typed.
  nutrition: { type: 'object', properties: { userNote: { type: 'string', maxLength: USER_NOTE_MAX_CHARS } } },
  // The uploaded photo the estimate came from, which an adjustment reads again.
  photoUrl: { type: 'string', maxLength: 2048 },
}

const sticker = { type: 'object', properties: stickerFields, required: ['timestamp', 'imagePath'] }
const stickerChanges = { type: 'object', properties: stickerFields }

const actions = recordActions('life_sticker', 'sticker')

/** Food records: the stickers of the diary. */
export const lifeSticker: CloudFunction<{ action: string }> = {
  name: 'life_sticker',
  access: 'user',
  schema: actionSchema({
    create: { properties: { sticker, requestId: REQUEST_ID_SCHEMA }, required: ['sticker'] },
    update: { properties: { id: ID_SCHEMA, sticker: stickerChanges }, required: ['id', 'sticker'] },
    remove: { properties: { id: ID_SCHEMA }, required: ['id'] },
    list: { properties: { page: PAGE_SCHEMA, pageSize: PAGE_SIZE_SCHEMA } },
  }),
  handle: byAction({ create: actions.create, update: actions.update, remove: actions.remove, list: actions.list }),
}
