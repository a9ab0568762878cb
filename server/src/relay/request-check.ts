/*
 * Checks a relay request against a fixed shape and throws a bad-request error at the first
 * mismatch, so the order of the checks decides which message the caller gets. checkRelayRequest
 * works from the outside in: at each level it confirms an object with exactly the expected fields
 * before it reads their values. Content parts go to checkPart, whose returned kinds feed the final
 * tally. The body is neither changed nor returned; the caller goes on with the one it passed in.
 */
import { isDeepStrictEqual } from 'node:util'
import {
  FOOD_NUTRITION_SCHEMA,
  FOOD_NUTRITION_SCHEMA_NAME,
  INGREDIENT_ANALYSIS_SCHEMA,
  INGREDIENT_ANALYSIS_SCHEMA_NAME,
  INGREDIENT_OCR_SCHEMA,
  INGREDIENT_OCR_SCHEMA_NAME,
} from '../../../src/services/model/schemas'
import { badRequest } from '../errors'

/** The structured outputs the app asks for: food analysis, label reading, ingredient analysis. */
export const APP_FORMATS = [
  [FOOD_NUTRITION_SCHEMA_NAME, FOOD_NUTRITION_SCHEMA],
  [INGREDIENT_OCR_SCHEMA_NAME, INGREDIENT_OCR_SCHEMA],
  [INGREDIENT_ANALYSIS_SCHEMA_NAME, INGREDIENT_ANALYSIS_SCHEMA],
].map(([name, schema]) => ({ type: 'json_schema', name, strict: true, schema }))

export const MAX_TEXT_CHARS = 20_000
export const MAX_IMAGE_URL_CHARS = 2048

type Fields = Record<string, unknown>

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before fields are read
 * by name.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Every listed field is mandatory and any other is refused. `where` is the dotted path that opens
 * the message, as in `body.input.0.role is required`.
 */
function onlyFields(value: Fields, allowed: readonly string[], where: string): void {
  for (const name of Object.keys(value)) if (!allowed.includes(name)) throw badRequest(`${where}.${name} is not taken by this relay`)
  for (const name of allowed) if (!Object.hasOwn(value, name)) throw badRequest(`${where}.${name} is required`)
}

function checkPart(part: unknown, where: string): 'input_image' | 'input_text' {
  if (!isObject(part)) throw badRequest(`${where} must be an object`)
  if (part.type === 'input_image') {
    onlyFields(part, ['type', 'image_url'], where)
    const url = part.image_url
    if (typeof url !== 'string' || !/^https?:\/\/[^\s]+$/i.test(url) || url.length > MAX_IMAGE_URL_CHARS) {
      throw badRequest(`${where}.image_url must be an http(s) address of at most ${MAX_IMAGE_URL_CHARS} characters`)
    }
    return 'input_image'
  }
  if (part.type === 'input_text') {
    onlyFields(part, ['type', 'text'], where)
    if (typeof part.text !== 'string' || part.text.length === 0 || part.text.length > MAX_TEXT_CHARS) {
      throw badRequest(`${where}.text must be text of 1 to ${MAX_TEXT_CHARS} characters`)
    }
    return 'input_text'
  }
  throw badRequest(`${where}.type must be "input_image" or "input_text"`)
}

/**
 * Holds a relay request to what the app sends: the configured model, one of the app's three output
 * schemas exactly, and one user message of at most one image and one bounded text. Anything else is
 * refused with 400 before it reaches the upstream or counts against a limit.
 */
export function checkRelayRequest(body: unknown, model: string): void {
  if (!isObject(body)) throw badRequest('The body must be a JSON object')
  onlyFields(body, ['model', 'temperature', 'text', 'input'], 'body')
  if (body.model !== model) throw badRequest(`body.model must be "${model}"`)
  if (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 2) {
    throw badRequest('body.temperature must be a number from 0 to 2')
  }
  const text = body.text
  if (!isObject(text)) throw badRequest('body.text must be an object')
  onlyFields(text, ['format'], 'body.text')
  // The comparison covers the whole format, nested schema included: key order does not matter, but
  // one extra or changed property fails.
  if (!APP_FORMATS.some((format) => isDeepStrictEqual(format, text.format))) {
    throw badRequest('body.text.format must be one of the app\'s own output schemas')
  }
  const input = body.input
  if (!Array.isArray(input) || input.length !== 1 || !isObject(input[0])) throw badRequest('body.input must hold exactly one message')
  const message = input[0]
  onlyFields(message, ['role', 'content'], 'body.input.0')
  if (message.role !== 'user') throw badRequest('body.input.0.role must be "user"')
  const content = message.content
  if (!Array.isArray(content) || content.length < 1 || content.length > 2) throw badRequest('body.input.0.content must hold one or two parts')
  const kinds = content.map((part, index) => checkPart(part, `body.input.0.content.${index}`))
  // With one or two parts, exactly one text leaves room for at most one image: two images count no
  // text and fail, while a text and an image pass in either order.
  if (kinds.filter((kind) => kind === 'input_text').length !== 1) throw badRequest('body.input.0.content must hold exactly one text')
}
