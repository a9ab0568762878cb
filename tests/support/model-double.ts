/**
 * Test double of the model service (a Responses-API endpoint) on loopback. It is a fixture for tests
 * and browser journeys, never the app's analysis: it checks every request against the envelope the app
 * must send and answers whatever the test asked for.
 *
 *   const double = await startModelDouble()
 *   double.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ brand: '瑞幸' })))
 *   double.enqueue(reply.error(503, 'busy'), 'ingredient_analysis_result')   // once, then the standing answer
 *   // point the app (or the backend's relay, MODEL_UPSTREAM_URL with any MODEL_UPSTREAM_KEY) at
 *   // `${double.url}/api/v3/responses`; a request that breaks the envelope gets a 400 saying why.
 *   await double.close()
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import Ajv, { type ValidateFunction } from 'ajv'

export const RESPONSES_PATH = '/api/v3/responses'

/** The schemas the app sends, and whether a request with that schema must carry an image part. */
export const KNOWN_SCHEMAS: Record<string, { image: 'required' | 'optional' }> = {
  food_nutrition_result: { image: 'required' },
  ingredient_ocr_result: { image: 'required' },
  ingredient_analysis_result: { image: 'optional' },
}

export interface OutputOptions {
  /** Wrap the text in a code fence: "json" opens it with ```json, "bare" with ``` alone. */
  fence?: 'json' | 'bare'
  /** Split the text over this many "output_text" parts of the message. */
  parts?: number
  /** Put a reasoning item (without content) before the message. */
  reasoning?: boolean
  delayMs?: number
}

export type ModelReply =
  | ({ kind: 'output'; text: string; checked?: unknown } & OutputOptions)
  | { kind: 'error'; status: number; message?: string; delayMs?: number }
  | { kind: 'raw'; status: number; body: string; contentType: string; delayMs?: number }
  | { kind: 'drop'; delayMs?: number }
  | { kind: 'refusal'; text: string; delayMs?: number }

export const reply = {
  /** A model answer holding this value as JSON; the double checks it against the request's schema. */
  json(value: unknown, options: OutputOptions = {}): ModelReply {
    return { kind: 'output', text: JSON.stringify(value), checked: value, ...options }
  },
  /** A model answer holding exactly this output text, unchecked (for answers the app must refuse). */
  text(text: string, options: OutputOptions = {}): ModelReply {
    return { kind: 'output', text, ...options }
  },
  /** An error status with a JSON body, carrying `error.message` when one is given. */
  error(status: number, message?: string, delayMs?: number): ModelReply {
    return { kind: 'error', status, message, delayMs }
  },
  /** Any body under any status. */
  raw(status: number, body: string, contentType = 'application/json', delayMs?: number): ModelReply {
    return { kind: 'raw', status, body, contentType, delayMs }
  },
  /** What a gateway in front of the service answers when the service is down. */
  html(status = 502): ModelReply {
    return { kind: 'raw', status, body: `<html><head><title>${status} Bad Gateway</title></head><body><h1>${status}</h1></body></html>`, contentType: 'text/html' }
  },
  /** Closes the connection without an answer. */
  drop(delayMs?: number): ModelReply {
    return { kind: 'drop', delayMs }
  },
  /** The model declines, in the protocol's own form. */
  refusal(text: string, delayMs?: number): ModelReply {
    return { kind: 'refusal', text, delayMs }
  },
}

export interface SeenRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  /** The parsed body, or the raw text when it was not JSON. */
  body: unknown
  schemaName?: string
  /** What is wrong with the request; the double answers 400 with these when there is any. */
  problems: string[]
}

type Answer = ModelReply | ((request: SeenRequest) => ModelReply)

export interface ModelDouble {
  /** Base address; requests go to url + the protocol's path (/api/v3/responses here). */
  url: string
  requests: SeenRequest[]
  /** A one-off answer, used by the next request (of that schema, when one is named). */
  enqueue(answer: Answer, schemaName?: string): void
  /** The standing answer for a schema ("*" for any) once the one-off answers are used up. */
  answerWith(schemaName: string, answer: Answer): void
  /** Forgets requests and answers. */
  reset(): void
  close(): Promise<void>
}

export interface ModelDoubleOptions {
  port?: number
  host?: string
  /** When set, the bearer credential must be exactly this. */
  apiKey?: string
  /** When set, the model field must be exactly this. */
  model?: string
  /**
   * Which images it takes: only data URLs ("inline", a service that cannot reach the bucket), only
   * http(s) addresses ("address", what the app itself sends; the Responses double's default), or either.
   */
  images?: 'inline' | 'address' | 'either'
}

type Json = Record<string, unknown>

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function sameKeys(value: Json, keys: string[]): boolean {
  return JSON.stringify(Object.keys(value)) === JSON.stringify(keys)
}

/**
 * What strict structured output refuses in a schema: an object that does not list every property as
 * required or that allows further properties. Answers one line per fault, with its path.
 */
export function strictSchemaProblems(schema: unknown, path = '$'): string[] {
  if (!isObject(schema)) return [`${path}: not a schema object`]
  const problems: string[] = []
  const types = Array.isArray(schema.type) ? schema.type : [schema.type]
  if (types.includes('object')) {
    if (!isObject(schema.properties)) problems.push(`${path}: object without properties`)
    const names = isObject(schema.properties) ? Object.keys(schema.properties) : []
    const required = Array.isArray(schema.required) ? schema.required : []
    const missing = names.filter((name) => !required.includes(name))
    if (missing.length > 0) problems.push(`${path}: ${missing.join(', ')} not required`)
    const unknown = required.filter((name) => typeof name !== 'string' || !names.includes(name))
    if (unknown.length > 0) problems.push(`${path}: required names ${unknown.join(', ')} that are not properties`)
    if (schema.additionalProperties !== false) problems.push(`${path}: additionalProperties must be false`)
    for (const name of names) problems.push(...strictSchemaProblems((schema.properties as Json)[name], `${path}.${name}`))
  }
  if (types.includes('array')) {
    if (schema.items === undefined) problems.push(`${path}: array without items`)
    else problems.push(...strictSchemaProblems(schema.items, `${path}[]`))
  }
  for (const keyword of ['anyOf', 'oneOf', 'allOf'] as const) {
    const branches = schema[keyword]
    if (Array.isArray(branches)) branches.forEach((branch, index) => problems.push(...strictSchemaProblems(branch, `${path}.${keyword}[${index}]`)))
  }
  return problems
}

const ajv = new Ajv({ strict: true, allErrors: true })
const validators = new Map<string, ValidateFunction | string>()

/** The schema compiled once per distinct text, or the compiler's complaint. */
function validatorFor(schema: Json): ValidateFunction | string {
  const key = JSON.stringify(schema)
  let validator = validators.get(key)
  if (validator === undefined) {
    try {
      validator = ajv.compile(schema)
    } catch (error) {
      validator = `schema does not compile: ${error instanceof Error ? error.message : String(error)}`
    }
    validators.set(key, validator)
  }
  return validator
}

// The first bytes of each image type a data URL may declare.
const SIGNATURES: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47],
  'image/gif': [0x47, 0x49, 0x46, 0x38],
  'image/webp': [0x52, 0x49, 0x46, 0x46],
}

/** The bytes of an image data URL, or what is wrong with it. */
export function decodeImageDataUrl(url: string): { type: string; bytes: Buffer } | string {
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(url)
  if (!match) return 'not a base64 image data URL'
  const [, type, data] = match
  const signature = SIGNATURES[type]
  if (!signature) return `the image type ${type} is not one vision models take`
  const bytes = Buffer.from(data, 'base64')
  if (bytes.toString('base64') !== data) return 'the base64 text does not decode cleanly'
  if (!signature.every((byte, index) => bytes[index] === byte)) return `the bytes are not a ${type} picture`
  return { type, bytes }
}

/** An image part's address: an http(s) address or an image data URL, as the double's `images` option allows. */
export function checkImageAddress(url: unknown, where: string, images: NonNullable<ModelDoubleOptions['images']>, problems: string[]): void {
  if (typeof url !== 'string') return void problems.push(`${where} must be a text`)
  if (url.startsWith('data:')) {
    if (images === 'address') return void problems.push(`${where} must be an http(s) address, not inline data`)
    const decoded = decodeImageDataUrl(url)
    if (typeof decoded === 'string') problems.push(`${where}: ${decoded}`)
    return
  }
  if (images === 'inline') problems.push(`${where} must be a data URL: this service cannot reach ${url.slice(0, 80)}`)
  else if (!/^\s*https?:\/\//i.test(url)) problems.push(`${where} must be an http(s) address`)
}

/** The name, strict flag and schema of a structured-output format, wherever the protocol puts them. */
export function checkNamedSchema(where: string, format: Json, problems: string[]): { name?: string; schema?: Json } {
  if (format.strict !== true) problems.push(`${where}.strict must be true`)
  const name = typeof format.name === 'string' ? format.name : undefined
  if (!name || !Object.hasOwn(KNOWN_SCHEMAS, name)) problems.push(`unknown schema name ${JSON.stringify(format.name)}`)
  if (!isObject(format.schema) || format.schema.type !== 'object') {
    problems.push(`${where}.schema must be a schema of type "object"`)
    return { name }
  }
  problems.push(...strictSchemaProblems(format.schema))
  const validator = validatorFor(format.schema)
  if (typeof validator === 'string') problems.push(validator)
  return { name, schema: format.schema }
}

function checkFormat(format: unknown, problems: string[]): { name?: string; schema?: Json } {
  if (!isObject(format)) {
    problems.push('text.format must be an object')
    return {}
  }
  if (!sameKeys(format, ['type', 'name', 'strict', 'schema'])) problems.push(`text.format fields must be type, name, strict, schema in order, got ${Object.keys(format).join(', ')}`)
  if (format.type !== 'json_schema') problems.push(`text.format.type must be "json_schema", got ${JSON.stringify(format.type)}`)
  return checkNamedSchema('text.format', format, problems)
}

/** The order of a message's parts ("image", "text", or "?" for a part that is neither) against the schema's rule. */
export function checkLayout(kinds: string[], schemaName: string | undefined, problems: string[]): void {
  const layout = kinds.join(',')
  const image = schemaName ? KNOWN_SCHEMAS[schemaName]?.image : undefined
  const allowed = image === 'required' ? ['image,text'] : ['image,text', 'text']
  if (!allowed.includes(layout)) problems.push(`content parts must be ${allowed.join(' or ')}, got ${layout || 'none'}`)
}

function checkContent(content: unknown, schemaName: string | undefined, images: NonNullable<ModelDoubleOptions['images']>, problems: string[]): void {
  if (!Array.isArray(content)) {
    problems.push('input[0].content must be a list of parts')
    return
  }
  const kinds = content.map((part: unknown, index) => {
    if (!isObject(part)) {
      problems.push(`content[${index}] must be an object`)
      return '?'
    }
    if (part.type === 'input_image') {
      if (!sameKeys(part, ['type', 'image_url'])) problems.push(`content[${index}] fields must be type, image_url`)
      checkImageAddress(part.image_url, `content[${index}].image_url`, images, problems)
      return 'image'
    }
    if (part.type === 'input_text') {
      if (!sameKeys(part, ['type', 'text'])) problems.push(`content[${index}] fields must be type, text`)
      if (typeof part.text !== 'string' || !part.text.trim()) problems.push(`content[${index}].text must be a non-empty text`)
      return 'text'
    }
    problems.push(`content[${index}] has unknown type ${JSON.stringify(part.type)}`)
    return '?'
  })
  checkLayout(kinds, schemaName, problems)
}

/**
 * What both protocols share: a JSON POST with a bearer key, and a body with exactly these fields in
 * order, a model and a temperature. Answers the body when it is an object.
 */
export function checkRequestHead(seen: SeenRequest, options: ModelDoubleOptions, fields: string[]): Json | undefined {
  const { problems, headers, body } = seen
  if (seen.method !== 'POST') problems.push(`method must be POST, got ${seen.method}`)
  const authorization = headers.authorization ?? ''
  if (!/^Bearer \S+$/.test(authorization)) problems.push('Authorization must be "Bearer " and a key')
  else if (options.apiKey !== undefined && authorization !== `Bearer ${options.apiKey}`) problems.push('Authorization carries the wrong key')
  if (headers['content-type'] !== 'application/json') problems.push(`Content-Type must be application/json, got ${headers['content-type'] ?? 'none'}`)
  if (!isObject(body)) {
    problems.push('body must be a JSON object')
    return undefined
  }
  if (!sameKeys(body, fields)) problems.push(`body fields must be ${fields.join(', ')} in order, got ${Object.keys(body).join(', ')}`)
  if (typeof body.model !== 'string' || !body.model) problems.push('model must be a non-empty text')
  else if (options.model !== undefined && body.model !== options.model) problems.push(`model must be ${options.model}, got ${body.model}`)
  if (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 2) problems.push('temperature must be a number from 0 to 2')
  return body
}

function checkRequest(seen: SeenRequest, options: ModelDoubleOptions): { schema?: Json } {
  const { problems } = seen
  const body = checkRequestHead(seen, options, ['model', 'temperature', 'text', 'input'])
  if (!body) return {}
  let schema: Json | undefined
  if (!isObject(body.text) || !sameKeys(body.text, ['format'])) problems.push('text must hold format only')
  if (isObject(body.text)) {
    const checked = checkFormat(body.text.format, problems)
    seen.schemaName = checked.name
    schema = checked.schema
  }
  const input = body.input
  if (!Array.isArray(input) || input.length !== 1 || !isObject(input[0])) {
    problems.push('input must hold exactly one message')
  } else {
    if (!sameKeys(input[0], ['role', 'content'])) problems.push('the message fields must be role, content')
    if (input[0].role !== 'user') problems.push('the message role must be "user"')
    checkContent(input[0].content, seen.schemaName, options.images ?? 'address', problems)
  }
  return { schema }
}

export function splitText(text: string, parts: number): string[] {
  const characters = Array.from(text)
  const size = Math.max(1, Math.ceil(characters.length / Math.max(1, parts)))
  const pieces: string[] = []
  for (let start = 0; start < characters.length || pieces.length === 0; start += size) pieces.push(characters.slice(start, start + size).join(''))
  return pieces
}

let sequence = 0

/** The output's text as the model wrote it, in its code fence when it asked for one. */
export function fencedText(output: Extract<ModelReply, { kind: 'output' }>): string {
  if (output.fence === 'json') return '```json\n' + output.text + '\n```'
  if (output.fence === 'bare') return '```\n' + output.text + '\n```'
  return output.text
}

/** A new number for the ids of an answer. */
export function nextSequence(): number {
  sequence += 1
  return sequence
}

function responseBody(output: Extract<ModelReply, { kind: 'output' }>, model: unknown): Json {
  const text = fencedText(output)
  nextSequence()
  const items: Json[] = []
  if (output.reasoning) items.push({ type: 'reasoning', id: `rs_${sequence}`, summary: [{ type: 'summary_text', text: '看图判断主体。' }], status: 'completed' })
  items.push({
    type: 'message',
    id: `msg_${sequence}`,
    role: 'assistant',
    status: 'completed',
    content: splitText(text, output.parts ?? 1).map((piece) => ({ type: 'output_text', text: piece, annotations: [] })),
  })
  return {
    id: `resp_${sequence}`,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status: 'completed',
    model: typeof model === 'string' ? model : '',
    output: items,
    usage: { input_tokens: 0, output_tokens: 0, total_tokens: 0 },
  }
}

function refusalBody(text: string, model: unknown): Json {
  const body = responseBody({ kind: 'output', text: '' }, model)
  body.output = [{ type: 'message', id: `msg_${sequence}`, role: 'assistant', status: 'completed', content: [{ type: 'refusal', refusal: text }] }]
  return body
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
}

function send(response: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': `${contentType}; charset=utf-8` }).end(body)
}

function errorBody(status: number, message?: string): Json {
  const error: Json = { code: status >= 500 ? 'InternalServiceError' : 'InvalidParameter', type: status >= 500 ? 'server_error' : 'invalid_request_error' }
  if (message !== undefined) error.message = message
  return { error }
}

/** What one protocol's double checks and answers; the serving, queueing and timing are shared. */
export interface DoubleProtocol {
  path: string
  /** Fills in the request's schema name and problems; answers the schema a checked answer must fit. */
  check(seen: SeenRequest): { schema?: Json }
  /** The body of a successful answer holding this output. */
  output(output: Extract<ModelReply, { kind: 'output' }>, seen: SeenRequest): Json
  refusal(text: string, seen: SeenRequest): Json
  error(status: number, message?: string): Json
}

function responsesProtocol(options: ModelDoubleOptions): DoubleProtocol {
  return {
    path: RESPONSES_PATH,
    check: (seen) => checkRequest(seen, options),
    output: (output, seen) => responseBody(output, (seen.body as Json).model),
    refusal: (text, seen) => refusalBody(text, (seen.body as Json).model),
    error: errorBody,
  }
}

export function startModelDouble(options: ModelDoubleOptions = {}): Promise<ModelDouble> {
  return serveModelDouble(options, responsesProtocol(options))
}

export async function serveModelDouble(options: Pick<ModelDoubleOptions, 'port' | 'host'>, protocol: DoubleProtocol): Promise<ModelDouble> {
  const requests: SeenRequest[] = []
  let queue: { answer: Answer; schemaName?: string }[] = []
  let standing = new Map<string, Answer>()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function chooseAnswer(seen: SeenRequest): Answer | undefined {
    const index = queue.findIndex((entry) => entry.schemaName === undefined || entry.schemaName === seen.schemaName)
    if (index >= 0) return queue.splice(index, 1)[0].answer
    return (seen.schemaName ? standing.get(seen.schemaName) : undefined) ?? standing.get('*')
  }

  function deliver(response: ServerResponse, answer: ModelReply, seen: SeenRequest, schema: Json | undefined): void {
    if (answer.kind === 'drop') {
      response.socket?.destroy()
      return
    }
    const sendError = (status: number, message?: string) => send(response, status, JSON.stringify(protocol.error(status, message)))
    if (answer.kind === 'error') return sendError(answer.status, answer.message)
    if (answer.kind === 'raw') return send(response, answer.status, answer.body, answer.contentType)
    if (answer.kind === 'refusal') return send(response, 200, JSON.stringify(protocol.refusal(answer.text, seen)))
    if (answer.checked !== undefined && schema) {
      const validator = validatorFor(schema)
      if (typeof validator !== 'string' && !validator(answer.checked)) {
        return sendError(500, `model double: the queued answer does not fit ${seen.schemaName}: ${ajv.errorsText(validator.errors)}`)
      }
    }
    send(response, 200, JSON.stringify(protocol.output(answer, seen)))
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS).end()
      return
    }
    const path = (request.url ?? '').split('?')[0]
    const text = await readBody(request)
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // Kept as text; the check below reports it.
    }
    const seen: SeenRequest = { method: request.method ?? '', path, headers: request.headers, body, problems: [] }
    requests.push(seen)
    const sendError = (status: number, message: string) => send(response, status, JSON.stringify(protocol.error(status, `model double: ${message}`)))
    if (path !== protocol.path) {
      seen.problems.push(`path must be ${protocol.path}, got ${path}`)
      return sendError(404, seen.problems.join('; '))
    }
    const { schema } = protocol.check(seen)
    if (seen.problems.length > 0) return sendError(400, seen.problems.join('; '))
    const chosen = chooseAnswer(seen)
    if (!chosen) return sendError(500, `no answer queued for ${seen.schemaName}`)
    const answer = typeof chosen === 'function' ? chosen(seen) : chosen
    if (answer.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        deliver(response, answer, seen, schema)
      }, answer.delayMs)
      timers.add(timer)
    } else {
      deliver(response, answer, seen, schema)
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, JSON.stringify(protocol.error(500, `model double: ${error instanceof Error ? error.message : String(error)}`)))
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve())
  })
  const address = server.address() as AddressInfo
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address

  return {
    url: `http://${host}:${address.port}`,
    requests,
    enqueue(answer, schemaName) {
      queue.push({ answer, schemaName })
    },
    answerWith(schemaName, answer) {
      standing.set(schemaName, answer)
    },
    reset() {
      requests.length = 0
      queue = []
      standing = new Map()
    },
    close() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A schema-valid food answer; tests override what they look at. */
export function sampleFoodResult(overrides: Json = {}): Json {
  return {
    is_food: true,
    name: '牛肉拉面',
    brand: '',
    description: '一大碗汤面，碳水和蛋白质都不少。汤可以少喝几口，搭一份青菜会更均衡。',
    calories: 620,
    carbohydrate_g: 78.5,
    protein_g: 28.2,
    fat_g: 18.4,
    fiber_g: 3.1,
    sugar_g: 4.2,
    salt_g: 5.6,
    ...overrides,
  }
}

/** A schema-valid label-reading answer. */
export function sampleOcrResult(overrides: Json = {}): Json {
  return { productNameRaw: '全麦苏打饼干', ocrRawText: '全麦粉，小麦粉，植物油，白砂糖，食用盐，碳酸氢钠，卵磷脂', ...overrides }
}

const zeroFunctions = {
  acidRegulator: 0,
  preservative: 0,
  antioxidant: 0,
  emulsifier: 0,
  stabilizer: 0,
  thickener: 0,
  humectant: 0,
  flavor: 0,
  colorant: 0,
  leavening: 0,
  sweetenerFunction: 0,
  bleachingAgent: 0,
}

const card = (status: string, advice: string) => ({ status, level: 'low', advice })

/** A schema-valid ingredient analysis answer. */
export function sampleAnalysisResult(overrides: Json = {}): Json {
  return {
    productNameRaw: '全麦苏打饼干',
    productNameNormalized: '全麦苏打饼干',
    ocrRawText: '全麦粉，小麦粉，植物油，白砂糖，食用盐，碳酸氢钠，卵磷脂',
    ocrLines: [{ text: '配料：全麦粉，小麦粉，植物油，白砂糖，食用盐，碳酸氢钠，卵磷脂', confidence: 0.93 }],
    ingredientsParsed: [
      { original: '全麦粉', normalized: '全麦粉', category: ['positive'], subCategory: 'wholeGrain', flags: { lowConfidence: false, userIgnored: false }, sourceDictId: '' },
      { original: '白砂糖', normalized: '蔗糖', category: ['addedSugar'], subCategory: 'sugar', flags: { lowConfidence: false, userIgnored: false }, sourceDictId: '' },
      { original: '卵磷脂', normalized: '卵磷脂', category: ['additive'], subCategory: 'emulsifier', flags: { lowConfidence: false, userIgnored: false }, sourceDictId: '' },
    ],
    additivesSummary: { totalCount: 2, byFunction: { ...zeroFunctions, emulsifier: 1, leavening: 1 } },
    sugars: { detected: true, sources: ['白砂糖'], uncertainSources: [] },
    sweeteners: { detected: false, list: [] },
    transFatSources: { detected: false, list: [] },
    allergens: { detectedList: ['小麦', '大豆'] },
    positiveHighlights: { wholeGrain: true, highNutContent: false, noArtificialColor: true, noAddedSugar: false },
    sodiumLevel: { level: 'unknown' },
    score: { total: 85, grade: 'A', components: { base: 100, sugar: -15, trans: 0, additives: -2, sweetener: 0, positive: 2 } },
    riskLevel: 'low',
    overallLabel: '友好',
    summaryText: '以全麦粉打底，加了少量白砂糖，整体比较友好。',
    keyTags: [
      { type: 'positive', name: '全麦粉', status: '含有', color: 'green' },
      { type: 'addedSugar', name: '白砂糖', status: '值得关注', color: 'amber' },
    ],
    cards: {
      sugar: card('含有', '白砂糖排在靠后位置，适量食用即可。'),
      transFat: card('未发现', '配料中没有氢化油脂。'),
      sweetener: card('未发现', '没有添加甜味剂。'),
      additives: {
        summary: '含 2 种常见添加剂',
        list: [
          { name: '碳酸氢钠', function: '膨松剂', note: '常见的膨松剂' },
          { name: '卵磷脂', function: '乳化剂', note: '多来自大豆' },
        ],
        advice: '添加剂种类少。',
      },
      allergens: { list: ['小麦', '大豆'], note: '对小麦或大豆过敏者请留意。' },
      sodium: { status: 'unknown' },
      highlights: { list: ['全麦粉'], explanation: '全麦粉排在第一位。' },
    },
    explain: { scoringBrief: '基础 100 分，添加糖 -15，添加剂 -2，全谷物 +2。', factors: ['含添加糖', '全麦粉在前'] },
    disclaimer: '以包装实物为准，本分析不构成医疗建议。',
    meta: { generatedAt: '2026-01-01T00:00:00Z', modelVersion: 'model-double' },
    ...overrides,
  }
}
