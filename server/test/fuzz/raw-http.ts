// The server through real HTTP with raw bodies: JSON nested thousands deep, numbers JSON cannot hold as
// finite values, invalid UTF-8, duplicate keys, bodies cut off anywhere, and multipart forms broken
// the same ways. What must hold: never a 500; a refusal is the server's own clean answer; nothing
// refused is stored or forwarded, and nothing refused counts against a limit.
import fc from 'fast-check'
import { Agent, request as httpRequest } from 'node:http'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { expect } from 'vitest'
import { defineBoundary, type Boundary } from '../../../tests/unit/fuzz/boundary'
import { APP_FORMATS } from '../../src/relay/request-check'
import type { SessionUpload } from '../../src/storage/session-policy'
import { createPolicy, signPolicy } from '../../src/storage/policy'
import { build, filesUnder, TEST_DATABASE_URL, type TestServer } from '../helper'

// ---- raw HTTP ----

const agent = new Agent({ keepAlive: true, maxSockets: 4 })

interface RawAnswer {
  status: number
  type: string
  text: string
}

/**
 * Sends the bytes untouched and resolves for any status, so the checks judge a refusal themselves;
 * only a broken connection rejects and fails the case.
 */
function post(base: string, route: string, headers: Record<string, string>, body: Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The content-length comes after the spread so it wins over a caller's, and it counts the
    // bytes really sent. A body cut to 10 bytes is thus a complete HTTP request with bad content,
    // and the server is not left waiting for the rest.
    const sent = httpRequest(`${base}${route}`, { method: 'POST', agent, headers: { ...headers, 'content-length': String(body.length) } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      // The chunks are joined before decoding, so a character split between two of them survives.
      // A missing status becomes 0, which is in none of the status lists and fails the check.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }),
      )
      response.on('error', reject)
    })
    sent.on('error', reject)
    sent.end(body)
  })
}

async function listening(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, so servers of several tests can listen side by side;
  // listen answers the full base address that post puts before its route.
  return server.app.listen({ port: 0, host: '127.0.0.1' })
}

// ---- hostile JSON, as text ----

/** A piece of JSON text and what about it a server must refuse. */
interface Piece {
  /**
   * Bytes and not a string, because badUtf8 holds sequences a string could not carry unchanged.
   */
  text: Buffer
  /** Holds a number that is not finite once parsed. */
  infinite: boolean
  /** How many levels of objects and lists it holds, itself included (0 for a leaf). */
  deep: number
}

const piece = (text: string | Buffer, infinite = false, deep = 0): Piece => ({ text: Buffer.isBuffer(text) ? text : Buffer.from(text), infinite, deep })

/**
 * Each overflows a double when parsed. The closest is 1.7976931348623159e308, just past the
 * largest finite double, 1.7976931348623157e308, and it rounds to Infinity.
 */
const INFINITE_NUMBERS = ['1e999', '-1e999', '1E400', '-2e308', '1.7976931348623159e308', '123e456']
/**
 * All of these parse to finite values, though not always exact ones: 1e-400 becomes 0 and
 * 9007199254740993 becomes 9007199254740992. They are not marked infinite, so a refusal is never
 * demanded for them.
 */
const LARGE_FINITE_NUMBERS = ['1e308', '-1.7976931348623157e308', '5e-324', '1e-400', '-0', '123456789012345678901234567890', '0.1e1', '9007199254740993']

/**
 * NaN and the infinities are kept out of the random doubles because JSON.stringify would write
 * them as null. It also writes -0 as 0, so a negative zero comes only from the constant list.
 */
const number = fc.oneof(
  fc.constantFrom(...INFINITE_NUMBERS).map((text) => piece(text, true)),
  fc.constantFrom(...LARGE_FINITE_NUMBERS).map((text) => piece(text)),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => piece(JSON.stringify(value))),
)

/** A string literal holding bytes that are not UTF-8: lone continuation bytes, overlong forms, surrogates, cut sequences. */
const badUtf8 = fc
  .array(
    fc.oneof(
      fc.constantFrom([0x80], [0xbf], [0xc0, 0xaf], [0xe0, 0x80, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xff], [0xfe], [0xe2, 0x82]),
      fc.uint8Array({ minLength: 1, maxLength: 4 }).map((bytes) => [...bytes].map((byte) => (byte === 0x22 || byte === 0x5c ? 0x41 : byte))),
    ),
    { minLength: 1, maxLength: 6 },
  )
  .map((runs) => piece(Buffer.concat([Buffer.from('"a'), Buffer.from(runs.flat()), Buffer.from('b"')])))

const plainString = fc.string({ maxLength: 20 }).map((text) => piece(JSON.stringify(text)))

/** Objects or lists nested `depth` levels, with a leaf inside. */
const nesting = fc
  .record({ depth: fc.oneof(fc.integer({ min: 30, max: 36 }), fc.integer({ min: 1, max: 8000 })), list: fc.boolean(), leaf: fc.oneof(number, plainString) })
  .map(({ depth, list, leaf }) => {
    const open = list ? '[' : '{"k":'
    const close = list ? ']' : '}'
    // The text is built by repetition, not recursion, so 8000 levels cost no stack here: as
    // objects they take 8000 × 6 bytes, about 48 KB, plus the leaf. Only the leaf can make it
    // infinite, and the depth is known without parsing.
    return piece(Buffer.concat([Buffer.from(open.repeat(depth)), leaf.text, Buffer.from(close.repeat(depth))]), leaf.infinite, depth)
  })

const leafPiece = fc.oneof(number, badUtf8, plainString, fc.constantFrom('true', 'false', 'null', '{}', '[]').map((text) => piece(text)))

/** Any hostile value: a leaf, a deep nest, or a shallow object or list of hostile values (duplicate keys only over plain values). */
const hostile: fc.Arbitrary<Piece> = fc.letrec<{ value: Piece }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leafPiece,
    nesting,
    fc.array(tie('value'), { maxLength: 4 }).map((items) => join('[', items.map((item) => item.text), ']', items)),
    fc
      .record({ entries: fc.array(fc.tuple(fc.string({ maxLength: 6 }), tie('value')), { maxLength: 4 }), duplicate: fc.option(fc.tuple(fc.string({ maxLength: 6 }), plainString, plainString)) })
      .map(({ entries, duplicate }) => {
        // With a repeated key the last value wins and the earlier ones are dropped from text and
        // children alike. Otherwise an infinite number could be flagged and then overwritten by a
        // later duplicate, and the server would rightly accept the body.
        const unique = new Map(entries.map(([key, value]) => [key, value]))
        const parts = [...unique].map(([key, value]) => Buffer.concat([Buffer.from(`${JSON.stringify(key)}:`), value.text]))
        // The deliberate duplicate is added only under a key no entry uses, so it cannot replace a
        // hostile value. Both its values are plain strings, so they need no place among the
        // children below.
        if (duplicate && !unique.has(duplicate[0])) {
          const key = JSON.stringify(duplicate[0])
          parts.push(Buffer.from(`${key}:${duplicate[1].text}`), Buffer.from(`${key}:${duplicate[2].text}`))
        }
        return join('{', parts, '}', [...unique.values()])
      }),
  ),
})).value

/**
 * Joins the parts with commas and sums up the children. A child of depth 0 adds no level, so a
 * list of plain leaves counts 0, while a list around a nest of 40 counts 41. The count may be
 * lower than the real depth but never higher, which keeps mustRefuse from demanding too much.
 */
function join(open: string, parts: Buffer[], close: string, children: Piece[]): Piece {
  const commas = parts.flatMap((part, index) => (index === 0 ? [part] : [Buffer.from(','), part]))
  return {
    text: Buffer.concat([Buffer.from(open), ...commas, Buffer.from(close)]),
    infinite: children.some((child) => child.infinite),
    deep: children.reduce((deepest, child) => Math.max(deepest, child.deep === 0 ? 0 : child.deep + 1), 0),
  }
}

/** A well-formed call with `@` where one hostile value goes; the rest is as the app sends it. */
function template(text: string): (value: Piece) => Piece {
  // The text must hold exactly one @: with a second one, everything after it would be lost. This
  // also binds the format texts put into the relay templates.
  const [before, after] = text.split('@')
  // Joined as bytes, since a detour through a string would replace invalid UTF-8. The depth stays
  // that of the value alone; the levels of the call around it are not added.
  return (value) => ({ ...value, text: Buffer.concat([Buffer.from(before), value.text, Buffer.from(after)]) })
}

const STICKER = '"timestamp":1772870400000,"imagePath":"https://x/mirelo/a/b.png"'
const WATER = '"timestamp":1772870400000,"dateKey":"2026-3-7","amount":250,"time":"09:15"'
const INGREDIENT = '"timestamp":1772870400000,"imagePath":"https://x/mirelo/a/b.png","analysis":{}'

/**
 * Each key is both the route under /fn/ and the name of a boundary, so a new entry here gets its
 * own test without further wiring.
 */
const FUNCTION_CALLS: Record<string, ((value: Piece) => Piece)[]> = {
  life_sticker: [
    template(`{"action":"create","sticker":{${STICKER},"nutrition":@}}`),
    template(`{"action":"create","sticker":{${STICKER},"name":@,"calories":190}}`),
    template(`{"action":"create","sticker":{${STICKER},"calories":@}}`),
    template(`{"action":"create","sticker":{${STICKER},"extra":@}}`),
    template('{"action":"list","page":@,"pageSize":100}'),
  ],
  water_record: [template(`{"action":"create","record":{${WATER},"note":@}}`), template('{"action":"create","record":{"timestamp":1,"dateKey":@,"amount":250,"time":"09:15"}}')],
  ingredient_record: [template(`{"action":"create","record":{${INGREDIENT.replace('{}', '@')}}}`), template(`{"action":"create","record":{${INGREDIENT},"useOriginalFrame":@}}`)],
  login: [
    template('{"action":"guest","guest_installation_id":"guest_raw_http_0123456789","deviceInfo":@}'),
    template('{"action":"guest","guest_installation_id":"guest_raw_http_0123456789","questionnaire":@}'),
    template('{"action":"mobile","mobile":"13800138000","code":"1234","questionnaire":@}'),
  ],
  user_profile: [template('{"action":"save_onboarding","profile":{"gender":"","birthYear":1990,"height":170,"weight":@},"calorieTarget":2000}')],
  config: [template('{"anything":@}')],
}

/** Cuts a body short, flips a byte, or leaves it be. */
const mangle = (body: Piece) =>
  fc.oneof(
    { weight: 5, arbitrary: fc.constant({ body, mangled: false }) },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 0, max: Math.max(0, body.text.length - 1) }).map((at) => ({ body: { ...body, text: body.text.subarray(0, at) }, mangled: true })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.integer({ min: 0, max: Math.max(0, body.text.length - 1) }), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => {
        // Works on a copy, because a piece from a constant list is the same buffer in every case
        // that draws it, and a byte changed in place would spoil the later ones.
        const text = Buffer.from(body.text)
        if (text.length > 0) text[at] = byte
        // Marked as mangled even if the drawn byte equals the old one. That only loosens the
        // check: mustRefuse makes no claim about a mangled body, and the other checks still hold.
        return { body: { ...body, text }, mangled: true }
      }),
    },
  )

const CONTENT_TYPES = ['application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1']

/**
 * Six bodies in seven are a known call with one hostile value, the rest a bare hostile value. The
 * mangling is chained on because the range of its cut depends on the length of the finished body.
 */
function jsonCase(calls: ((value: Piece) => Piece)[]) {
  return fc.record({
    body: fc.oneof({ weight: 6, arbitrary: fc.tuple(fc.constantFrom(...calls), hostile).map(([call, value]) => call(value)) }, { weight: 1, arbitrary: hostile }).chain(mangle),
    type: fc.oneof({ weight: 8, arbitrary: fc.constant('application/json') }, { weight: 1, arbitrary: fc.constantFrom(...CONTENT_TYPES) }),
  })
}

// A hostile value sits at most three levels inside the field it belongs to (sticker.nutrition.x), so
// past this many levels of its own it is too deep for a 32-level field wherever it went.
const SURELY_TOO_DEEP = 32 + 4

/** Whether the server had to refuse the body for its content: a number not finite, or nesting too deep. */
function mustRefuse(body: Piece, mangled: boolean, type: string): boolean {
  // Claims in one direction only: true means the server has to refuse, false means nothing. A nest
  // of 37 levels sent as plain JSON gives true, one of 36 gives false, and a mangled body gives
  // false because the edit may have removed what was wrong with it.
  return !mangled && type.startsWith('application/json') && !type.includes('latin1') && (body.infinite || body.deep > SURELY_TOO_DEEP)
}

/**
 * A 500 is missing on purpose: a crash in a handler fails the check by not being in this list.
 */
const FUNCTION_STATUSES = [200, 400, 401, 404, 413, 415, 429, 503]

function expectCleanRefusal(answer: RawAnswer): void {
  if (answer.status < 400) return
  expect(answer.type).toMatch(/^application\/json/)
  // An answer that is not JSON throws here, which fails the case just as a missing message does.
  const body = JSON.parse(answer.text) as { error?: { message?: unknown } }
  expect(body.error?.message).toEqual(expect.any(String))
}

/**
 * The server and the guest are made once and shared by the checks, so records pile up between
 * cases and only differences in the totals mean anything. build registers its teardown with
 * onTestFinished, so this setup has to run inside a test.
 */
export function functionBoundary(name: string): Boundary {
  return defineBoundary(`raw HTTP ${name} bodies`, async () => {
    const server = await build()
    const base = await listening(server)
    const { token } = await server.guest()
    return {
      arbitrary: jsonCase(FUNCTION_CALLS[name]),
      async check({ body, type }) {
        // Counted before the request, and the cases must run one after another: another create for
        // the same guest in between would shift the total.
        const before = await storedTotal(server, token)
        const answer = await post(base, `/fn/${name}`, { 'content-type': type, authorization: `Bearer ${token}` }, body.body.text)
        expect(FUNCTION_STATUSES).toContain(answer.status)
        expectCleanRefusal(answer)
        if (mustRefuse(body.body, body.mangled, type)) expect([400, 413]).toContain(answer.status)
        // A record is stored exactly when its create was answered with its id.
        const created = answer.status === 200 && /^\{"id":/.test(answer.text) ? 1 : 0
        // Checks both directions: with 7 records before, an answered create must give 8, and any
        // refusal or other answer must leave 7.
        expect(await storedTotal(server, token)).toBe(before + created)
      },
    }
  })
}

/**
 * Adds up the totals the server reports for the three kinds of record, whichever function is being
 * tested, so a record stored under the wrong kind is noticed too. One row a page is enough, as
 * only the total is read.
 */
async function storedTotal(server: TestServer, token: string): Promise<number> {
  let total = 0
  for (const name of ['life_sticker', 'water_record', 'ingredient_record']) {
    total += (await server.call<{ total: number }>(name, { action: 'list', page: 1, pageSize: 1 }, token)).body.total
  }
  return total
}

// ---- the relay ----

const MODEL = 'doubao-seed-2-0-mini-260428'
const appEnvelope = (format: object) => ({
  model: MODEL,
  temperature: 0.35,
  text: { format },
  input: [{ role: 'user', content: [{ type: 'input_image', image_url: 'https://x/mirelo/a/b.jpg' }, { type: 'input_text', text: '你是营养分析助手。' }] }],
})

const formatText = (index: number) => JSON.stringify(APP_FORMATS[index])
/**
 * Five places for a hostile value in each of the first three formats make 15 templates: the
 * temperature, the text, the image address, an unknown field and the model.
 */
const RELAY_CALLS = [0, 1, 2].flatMap((index) => [
  template(`{"model":"${MODEL}","temperature":@,"text":{"format":${formatText(index)}},"input":[{"role":"user","content":[{"type":"input_text","text":"x"}]}]}`),
  template(`{"model":"${MODEL}","temperature":0,"text":{"format":${formatText(index)}},"input":[{"role":"user","content":[{"type":"input_text","text":@}]}]}`),
  template(`{"model":"${MODEL}","temperature":0,"text":{"format":${formatText(index)}},"input":[{"role":"user","content":[{"type":"input_image","image_url":@},{"type":"input_text","text":"x"}]}]}`),
  template(`{"model":"${MODEL}","temperature":0,"text":{"format":${formatText(index)}},"input":[{"role":"user","content":[{"type":"input_text","text":"x"}]}],"extra":@}`),
  template(`{"model":@,"temperature":0,"text":{"format":${formatText(index)}},"input":[{"role":"user","content":[{"type":"input_text","text":"x"}]}]}`),
])
// The app's own requests, whole, so a share of the cases is forwarded.
const APP_BODIES = APP_FORMATS.map((format) => piece(JSON.stringify(appEnvelope(format))))

const RELAY_STATUSES = [200, 400, 401, 413, 415, 429]

export const relayBoundary: Boundary = defineBoundary('raw HTTP model relay bodies', async () => {
  const forwarded: unknown[] = []
  const upstream = (async (_url: string | URL | Request, init?: RequestInit) => {
    // Stands in for the upstream and keeps each forwarded request in parsed form, so the check can
    // count them and compare their contents.
    forwarded.push(JSON.parse(String(init?.body)))
    return new Response('{"output":[]}', { status: 200, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
  // One request a minute per account: a refused body that counted would leave the next one no room.
  // The photos' addresses are elsewhere, as for an upstream that reaches its bucket: none goes inline.
  const server = await build({ env: { MODEL_UPSTREAM_URL: 'https://ark.test/api/v3/responses', MODEL_UPSTREAM_KEY: 'k', RELAY_PER_MINUTE_PER_ACCOUNT: '1', MODEL_INLINE_IMAGES: 'never' }, upstreamFetch: upstream })
  const base = await listening(server)
  return {
    arbitrary: fc.record({
      bodies: fc.array(fc.oneof({ weight: 1, arbitrary: fc.constantFrom(...APP_BODIES).map((body) => ({ body, mangled: false })) }, { weight: 6, arbitrary: jsonCase(RELAY_CALLS).map(({ body }) => body) }), { minLength: 1, maxLength: 3 }),
    }),
    async check({ bodies }) {
      // Each case needs a new guest: the limit is one request a minute and the test clock stands
      // still unless advanced, so an account that was used up would stay so for all later cases.
      const { token } = await server.guest()
      // The relay is called with the key that config hands out, not with the session token itself.
      const key = (await server.call<{ doubao: { apiKey: string } }>('config', {}, token)).body.doubao.apiKey
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` }
      let forwardedBefore = forwarded.length
      let accepted = 0
      for (const { body, mangled } of bodies) {
        const answer = await post(base, '/api/v3/responses', headers, body.text)
        expect(RELAY_STATUSES).toContain(answer.status)
        expectCleanRefusal(answer)
        if (mustRefuse(body, mangled, 'application/json')) expect([400, 413]).toContain(answer.status)
        if (answer.status === 200) accepted += 1
        // Exactly one request goes upstream for a 200 and none for anything else, a 429 included.
        // Comparing after every body ties a stray request to the body that caused it.
        expect(forwarded.length - forwardedBefore).toBe(answer.status === 200 ? 1 : 0)
        forwardedBefore = forwarded.length
      }
      // splice empties the shared list and returns what it held, so requests do not carry over
      // into later cases.
      for (const sent of forwarded.splice(0)) {
        const { text } = sent as { text?: { format?: unknown } }
        // Compared by structure, because the forwarded format was parsed from text and is never
        // the same object as the one in APP_FORMATS.
        expect(APP_FORMATS.some((format) => isDeepStrictEqual(format, text?.format))).toBe(true)
        expect((sent as { model?: unknown }).model).toBe(MODEL)
      }
      // The account's one request this minute is still free unless a body above was forwarded.
      const last = await post(base, '/api/v3/responses', headers, APP_BODIES[0].text)
      // Two refused bodies leave the allowance whole, so this request gets 200; if one of them was
      // forwarded, the allowance is spent and it gets 429.
      expect(last.status).toBe(accepted > 0 ? 429 : 200)
      forwarded.splice(0)
    },
  }
})

// ---- multipart uploads ----

const BOUNDARY = 'fuzzBoundary9f3a1c07'

interface FormCase {
  fields: [string, Buffer][]
  file: Buffer
  /**
   * How many bytes of the finished body are sent, or null for all of them.
   */
  cut: number | null
  /**
   * The boundary named in the content-type header; the check always writes the body itself with
   * BOUNDARY, so the two can disagree.
   */
  boundary: string
}

/**
 * Puts the file after all the fields, so key, policy and signature have gone by before its first
 * byte. Values go in as raw bytes, which lets a key hold invalid UTF-8.
 */
function formBody({ fields, file, boundary }: FormCase): Buffer {
  const parts = fields.map(([name, value]) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), value, Buffer.from('\r\n')]),
  )
  return Buffer.concat([
    ...parts,
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

/**
 * Mostly ordinary names. The long ones lie on both sides of the 255 bytes many file systems allow
 * for one name, and the constants are names that can mean something special in a path or a URL.
 */
const keySegment = fc.oneof(
  { weight: 6, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 400 }).map((length) => 'a'.repeat(length)) },
  { weight: 1, arbitrary: fc.constantFrom('..', '.', '', '%2e%2e', 'a\\b', 'CON', 'é', '\u0000') },
)

const UPLOAD_STATUSES = [200, 201, 204, 400, 403, 409, 413, 429]

export const uploadBoundary: Boundary = defineBoundary('raw HTTP multipart uploads', async () => {
  const server = await build({ env: { UPLOAD_DAILY_MB_PER_ACCOUNT: '20' } })
  const base = await listening(server)
  const { token } = await server.guest()
  const session = (await server.call<{ upload: SessionUpload }>('config', {}, token)).body.upload
  const secret = server.settings.upload.accessKeySecret
  // Valid for an hour on the server's own clock, which does not move here, so it never expires
  // during the run. Its 4096 bytes fall inside the 4000 to 5000 of the larger files, so both sides
  // of the limit are tried.
  const shared = createPolicy({ expiresAt: server.clock.now() + 3_600_000, keyPrefix: 'mirelo/', maxBytes: 4096 })
  const policies = [
    { policy: session.policy, signature: session.signature, prefix: session.keyPrefix },
    { policy: shared, signature: signPolicy(shared, secret), prefix: 'mirelo/' },
    { policy: shared, signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=', prefix: 'mirelo/' },
  ]
  // The model of what the server accepted, by decoded key. The check fills it and the generator
  // reads it to aim at existing objects, so a generated case depends on the cases run before it.
  const stored = new Map<string, Buffer>()
  const arbitrary = fc
    .record({
      policy: fc.constantFrom(...policies),
      segments: fc.array(keySegment, { minLength: 1, maxLength: 3 }),
      reuseStored: fc.boolean(),
      badKeyBytes: fc.option(fc.uint8Array({ minLength: 1, maxLength: 3 }).map((bytes) => Buffer.from([...bytes].map((byte) => byte | 0x80)))),
      status: fc.constantFrom('200', '201', '204', '', 'abc'),
      duplicateKey: fc.boolean(),
      file: fc.oneof(fc.uint8Array({ minLength: 0, maxLength: 64 }), fc.integer({ min: 4000, max: 5000 }).map((length) => new Uint8Array(length).fill(9))),
      cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { freq: 3 }),
      boundary: fc.oneof({ weight: 8, arbitrary: fc.constant(BOUNDARY) }, { weight: 1, arbitrary: fc.constantFrom('other', '') }),
    })
    .map((c): FormCase & { key: Buffer } => {
      const storedKeys = [...stored.keys()]
      // With two stored keys, one segment picks index 1 % 2 = 1 and reuses that key exactly, an
      // attempt to overwrite. Two segments pick index 0 and add a slash and a name, a key below an
      // existing object, which on disk would need a file to be a folder too.
      const base = c.reuseStored && storedKeys.length > 0 ? storedKeys[c.segments.length % storedKeys.length] + (c.segments.length > 1 ? `/${c.segments[0]}` : '') : `${c.policy.prefix}${c.segments.join('/')}.jpg`
      // Setting the top bit puts every added byte between 0x80 and 0xff. Most such runs are
      // invalid UTF-8, but some form a character: c3 a9 is é.
      const key = c.badKeyBytes ? Buffer.concat([Buffer.from(base), c.badKeyBytes]) : Buffer.from(base)
      const fields: [string, Buffer][] = [
        ['key', key],
        ['policy', Buffer.from(c.policy.policy)],
        ['OSSAccessKeyId', Buffer.from(session.accessKeyId)],
        ['success_action_status', Buffer.from(c.status)],
        ['signature', Buffer.from(c.policy.signature)],
      ]
      if (c.duplicateKey) fields.push(['key', Buffer.from(`${c.policy.prefix}dup.jpg`)])
      const body = formBody({ fields, file: Buffer.from(c.file), cut: null, boundary: BOUNDARY })
      // The fraction becomes a byte count: 0.5 of a 1000-byte body keeps 500, and 1 keeps it all.
      // The length is measured with BOUNDARY, as the check builds it, so the count always fits the
      // body it cuts.
      return { fields, file: Buffer.from(c.file), key, boundary: c.boundary, cut: c.cut === null ? null : Math.floor(c.cut * body.length) }
    })
  return {
    arbitrary,
    async check(form) {
      const whole = formBody({ ...form, boundary: BOUNDARY })
      const body = form.cut === null ? whole : whole.subarray(0, form.cut)
      // An empty boundary leaves the parameter out altogether, while 'other' names a delimiter
      // that never occurs in the body.
      const type = form.boundary === '' ? 'multipart/form-data' : `multipart/form-data; boundary=${form.boundary}`
      // No authorization header is sent: the signed policy among the form's fields is what carries
      // the permission.
      const answer = await post(base, '/oss/', { 'content-type': type }, body)
      expect(UPLOAD_STATUSES).toContain(answer.status)
      // Refusals here carry their code in an XML element, so expectCleanRefusal, which expects
      // JSON, does not fit.
      if (answer.status >= 400) expect(answer.text).toMatch(/<Code>[A-Za-z]+<\/Code>/)
      // Invalid bytes turn into U+FFFD here, so stored is looked up by the decoded text and not by
      // the raw bytes.
      const key = form.key.toString('utf8')
      if (answer.status < 300) {
        // An accepted upload may lack at most the closing delimiter line, 26 bytes here. Of a
        // 1000-byte body at least 974 must have arrived, which covers the whole file and the line
        // break after it; a shorter one would mean a truncated file was stored.
        expect(form.cut === null || form.cut >= whole.length - `--${BOUNDARY}--\r\n`.length).toBe(true)
        // An accepted key must be new: success on a key already stored would mean the older object
        // was overwritten.
        expect(stored.has(key)).toBe(false)
        stored.set(key, form.file)
      }
      // Whatever came, nothing half-written stays, no type file is left without its object, and every
      // stored object still holds the bytes it was stored with.
      expect(filesUnder(path.join(server.dataDir, 'incoming'))).toEqual([])
      const objects = new Set(filesUnder(path.join(server.dataDir, 'objects')))
      // Both folders use the same relative path for an object, so the paths can be compared
      // directly.
      for (const typeFile of filesUnder(path.join(server.dataDir, 'object-types'))) expect(objects.has(typeFile)).toBe(true)
      // On PostgreSQL the objects are in the database, and the disk holds none.
      expect(objects.size).toBe(TEST_DATABASE_URL ? 0 : stored.size)
      if (answer.status < 300) {
        // Each segment is encoded on its own, so the slashes still separate them while a character
        // such as é travels as %C3%A9.
        const read = await server.app.inject({ method: 'GET', url: `/oss/${key.split('/').map(encodeURIComponent).join('/')}` })
        expect(read.statusCode).toBe(200)
        // Compared as raw bytes, since the random file contents are seldom valid text.
        expect(read.rawPayload.equals(form.file)).toBe(true)
      }
    },
  }
})

/**
 * Six function boundaries come first, then the relay and the uploads, eight in all. map also
 * passes an index and the array, which functionBoundary ignores.
 */
export const rawHttpBoundaries: Boundary[] = [...Object.keys(FUNCTION_CALLS).map(functionBoundary), relayBoundary, uploadBoundary]
