// Every cloud function with any JSON data. Each case signs in a fresh caller (or none, or a made-up
// token), sends one to four calls, and checks: no 500; nothing of another account in any answer and
// nothing of it changed; and the caller's stored records are exactly those its calls were told were
// stored, each one listed as it was sent.
import fc from 'fast-check'
import { expect } from 'vitest'
import type { Collection } from '../../src/db/schema'
import { anyJson, clock, hex24, loose, moment, usually } from '../../../tests/unit/fuzz/arbitraries'
import { defineBoundary, type Boundary } from '../../../tests/unit/fuzz/boundary'
import { APP_ID, appleClaims, FakeAppleKeys } from '../apple-keys'
import { build, type TestServer } from '../helper'

const VICTIM_MARK = 'victim-only-7c1e'
const RECORD_FUNCTIONS: Record<string, { collection: Collection; bodyField: string }> = {
  life_sticker: { collection: 'life_sticker', bodyField: 'sticker' },
  water_record: { collection: 'water_record', bodyField: 'record' },
  ingredient_record: { collection: 'ingredient_record', bodyField: 'record' },
}
const COLLECTIONS = Object.values(RECORD_FUNCTIONS)

/** What each function may answer: a refusal is a 4xx, or 503 for a service this server has not got. */
const ALLOWED_STATUSES = [200, 400, 401, 404, 413, 429, 503]

const ACTIONS: Record<string, string[]> = {
  config: [],
  user: [],
  send_sms: [],
  login: ['guest', 'mobile', 'apple'],
  user_profile: ['save_onboarding', 'skip_onboarding'],
  life_sticker: ['create', 'update', 'remove', 'list'],
  water_record: ['create', 'remove', 'list'],
  ingredient_record: ['create', 'get', 'remove', 'list'],
}

export const CLOUD_FUNCTIONS = Object.keys(ACTIONS)

// ---- data ----

/** Stands for an identifier the case only learns while it runs: the caller's records, another account's. */
const idReference = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('@own:0', '@own:1', '@own:2', '@victim:0', '@victim:1', '@victim:2') },
  { weight: 1, arbitrary: hex24 },
  { weight: 1, arbitrary: anyJson },
)

const bigText = fc.integer({ min: 15_000, max: 70_000 }).map((length) => 'x'.repeat(length))
const someText = fc.oneof({ weight: 8, arbitrary: fc.string() }, { weight: 1, arbitrary: bigText })

const nutrition = loose({ is_food: fc.boolean(), name: fc.string(), brand: fc.string(), calories: fc.double(), protein_g: fc.double() })

const stickerFields = {
  timestamp: moment,
  name: someText,
  description: fc.string(),
  time: clock,
  calories: fc.double({ min: -10, max: 5000, noNaN: true }),
  imagePath: fc.string(),
  nutrition,
  _id: idReference,
  id: idReference,
}
const sticker = fc.oneof(
  fc.record({ ...stickerFields, timestamp: fc.integer({ min: 0, max: 2e12 }) }, { requiredKeys: ['timestamp', 'imagePath'] }),
  loose(stickerFields),
)

const waterFields = {
  timestamp: moment,
  dateKey: fc.oneof(fc.stringMatching(/^\d{4}-\d{1,2}-\d{1,2}$/), fc.string()),
  amount: fc.integer({ min: -5, max: 20_000 }),
  time: fc.oneof(clock, fc.string()),
}
const water = fc.oneof(
  fc.record({
    timestamp: fc.integer({ min: 0, max: 2e12 }),
    dateKey: fc.stringMatching(/^\d{4}-\d{1,2}-\d{1,2}$/),
    amount: fc.integer({ min: 1, max: 10_000 }),
    time: clock,
  }),
  loose(waterFields),
)

const ingredientFields = { imagePath: fc.string(), useOriginalFrame: fc.boolean(), analysis: fc.dictionary(fc.string(), anyJson), timestamp: moment }
const ingredient = fc.oneof(
  fc.record({ ...ingredientFields, analysis: fc.oneof(fc.dictionary(fc.string(), anyJson), fc.record({ note: bigText })), timestamp: fc.integer({ min: 0, max: 2e12 }) }, { requiredKeys: ['imagePath', 'analysis', 'timestamp'] }),
  loose(ingredientFields),
)

const profile = fc.oneof(
  fc.record({ gender: fc.constantFrom('', 'female', 'male'), birthYear: fc.integer({ min: 0, max: 2200 }), height: fc.double({ min: 0, max: 300, noNaN: true }), weight: fc.double({ min: 0, max: 700, noNaN: true }) }),
  loose({ gender: fc.string(), birthYear: fc.double(), height: fc.double(), weight: fc.double() }),
)

const mobile = fc.oneof(fc.constant('@sms-mobile'), fc.stringMatching(/^1\d{10}$/), fc.string())

const validSticker = fc.record({ ...stickerFields, timestamp: fc.integer({ min: 0, max: 2e12 }), calories: fc.double({ min: 0, max: 5000, noNaN: true }) }, { requiredKeys: ['timestamp', 'imagePath'] })
const validIngredient = fc.record({ ...ingredientFields, analysis: fc.oneof(fc.dictionary(fc.string(), anyJson), fc.record({ note: bigText })), timestamp: fc.integer({ min: 0, max: 2e12 }) }, { requiredKeys: ['imagePath', 'analysis', 'timestamp'] })
const validWater = fc.record({
  timestamp: fc.integer({ min: 0, max: 2e12 }),
  dateKey: fc.stringMatching(/^\d{4}-\d{1,2}-\d{1,2}$/),
  amount: fc.integer({ min: 1, max: 10_000 }),
  time: clock,
})
const ownOrOther = fc.constantFrom('@own:0', '@own:1', '@own:2', '@own:0', '@own:1', '@victim:0', '@victim:3')
const listPage = fc.record({ action: fc.constant('list'), page: fc.integer({ min: 1, max: 3 }), pageSize: fc.integer({ min: 1, max: 100 }) }, { requiredKeys: ['action'] })
const validProfile = fc.record({ gender: fc.constantFrom('', 'female', 'male'), birthYear: fc.integer({ min: 0, max: 2200 }), height: fc.integer({ min: 0, max: 300 }), weight: fc.double({ min: 0, max: 700, noNaN: true }) })
const details = { deviceInfo: fc.oneof(fc.constant(null), fc.dictionary(fc.string(), anyJson)), questionnaire: fc.oneof(anyJson, bigText) }

/** Calls as the app makes them, with the values the function takes, so a case reaches past the schema. */
const WELL_FORMED: Record<string, fc.Arbitrary<unknown>> = {
  config: fc.constant({}),
  user: fc.constant({}),
  send_sms: fc.record({ mobile: fc.constant('@sms-mobile') }),
  login: fc.oneof(
    fc.record({ action: fc.constant('guest'), guest_installation_id: fc.stringMatching(/^guest_[0-9a-z]{8,12}_[0-9a-z]{10}$/), ...details }, { requiredKeys: ['action', 'guest_installation_id'] }),
    fc.record({ action: fc.constant('mobile'), mobile: fc.constant('@sms-mobile'), code: fc.constantFrom('@code', '@code', '0000'), ...details }, { requiredKeys: ['action', 'mobile', 'code'] }),
    fc.record({ action: fc.constant('apple'), authResult: fc.record({ openid: fc.constantFrom('@apple:sub', 'someone.else'), identityToken: fc.constant('@apple:token') }), ...details }, { requiredKeys: ['action', 'authResult'] }),
  ),
  user_profile: fc.oneof(fc.record({ action: fc.constant('save_onboarding'), profile: validProfile, calorieTarget: fc.integer({ min: 1, max: 20_000 }) }), fc.constant({ action: 'skip_onboarding' })),
  life_sticker: fc.oneof(
    fc.record({ action: fc.constant('create'), sticker: validSticker }),
    fc.record({ action: fc.constant('update'), id: ownOrOther, sticker: fc.record(stickerFields, { requiredKeys: [] }) }),
    fc.record({ action: fc.constant('remove'), id: ownOrOther }),
    listPage,
  ),
  water_record: fc.oneof(fc.record({ action: fc.constant('create'), record: validWater }), fc.record({ action: fc.constant('remove'), id: ownOrOther }), listPage),
  ingredient_record: fc.oneof(
    fc.record({ action: fc.constant('create'), record: validIngredient }),
    fc.record({ action: fc.constant('get'), id: ownOrOther }),
    fc.record({ action: fc.constant('remove'), id: ownOrOther }),
    listPage,
  ),
}

// Records made first, so that the calls after them have something of their own to change or remove.
const CREATE: Record<string, fc.Arbitrary<unknown>> = {
  life_sticker: fc.record({ action: fc.constant('create'), sticker: validSticker }),
  water_record: fc.record({ action: fc.constant('create'), record: validWater }),
  ingredient_record: fc.record({ action: fc.constant('create'), record: validIngredient }),
}

function dataOf(name: string): fc.Arbitrary<unknown> {
  const actions = ACTIONS[name]!
  const action = actions.length > 0 ? fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...actions) }, { weight: 1, arbitrary: fc.string() }) : fc.string()
  const fields = {
    action,
    id: idReference,
    page: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.integer({ min: -1, max: 200_000 })),
    pageSize: fc.oneof(fc.integer({ min: 1, max: 100 }), fc.integer({ min: -1, max: 1000 })),
    sticker: name === 'life_sticker' ? sticker : anyJson,
    record: name === 'water_record' ? water : name === 'ingredient_record' ? ingredient : anyJson,
    profile,
    calorieTarget: fc.integer({ min: -1, max: 30_000 }),
    mobile,
    code: fc.constantFrom('@code', '0000', '1234', '12345', ''),
    guest_installation_id: fc.oneof(fc.stringMatching(/^guest_[0-9a-z]{8,12}_[0-9a-z]{10}$/), fc.string({ maxLength: 140 })),
    authResult: loose({ openid: fc.constantFrom('@apple:sub', '001234.abcdef.0987'), identityToken: fc.oneof(fc.constant('@apple:token'), fc.string()) }),
    ...details,
  }
  const mixed = fc.record(Object.fromEntries(Object.entries(fields).map(([field, value]) => [field, usually(value)])), { requiredKeys: actions.length > 0 ? ['action'] : [] })
  return fc.oneof({ weight: 1, arbitrary: anyJson }, { weight: 3, arbitrary: mixed }, { weight: 4, arbitrary: WELL_FORMED[name]! })
}

const caseOf = (name: string) =>
  fc.record({
    caller: fc.constantFrom('fresh', 'fresh', 'fresh', 'fresh', 'none', 'made-up'),
    madeUpToken: fc.string({ maxLength: 300 }),
    address: fc.ipV4(),
    /** A number that was sent a code just before the calls, which a mobile sign-in can use. */
    smsMobile: fc.stringMatching(/^1\d{10}$/),
    calls: fc
      .tuple(fc.array(CREATE[name] ?? fc.constant(null), { maxLength: CREATE[name] ? 2 : 0 }), fc.array(dataOf(name), { minLength: 1, maxLength: 4 }))
      .map(([first, then]) => [...first, ...then]),
    appleClaims: fc.oneof(fc.constant({}), loose({ sub: fc.string({ minLength: 1 }), aud: fc.constant(APP_ID), iss: fc.constant('https://appleid.apple.com'), exp: fc.integer(), iat: fc.integer(), email: fc.string() })),
  })

type Case = typeof caseOf extends (name: string) => fc.Arbitrary<infer Value> ? Value : never

// ---- the server and another account ----

interface Victim {
  token: string
  userId: string
  ids: string[]
  /** The JSON text of each of the victim's lists and of its user record, as they must stay. */
  snapshot: string
}

async function victimSnapshot(server: TestServer, token: string): Promise<string> {
  const answers = []
  for (const { collection } of COLLECTIONS) answers.push(await server.call(collection, { action: 'list', page: 1, pageSize: 100 }, token))
  answers.push(await server.call('user', {}, token))
  return JSON.stringify(answers)
}

async function makeVictim(server: TestServer): Promise<Victim> {
  const { token, user } = await server.guest()
  const ids: string[] = []
  for (let i = 0; i < 2; i++) {
    const timestamp = 1_772_870_400_000 + i
    const bodies: Record<Collection, object> = {
      life_sticker: { timestamp, imagePath: `https://bucket.example/${VICTIM_MARK}.png`, name: VICTIM_MARK, calories: 100 },
      water_record: { timestamp, dateKey: '2026-3-7', amount: 250, time: '08:00' },
      ingredient_record: { imagePath: `https://bucket.example/${VICTIM_MARK}.png`, analysis: { productNameRaw: VICTIM_MARK }, timestamp },
    }
    for (const { collection, bodyField } of COLLECTIONS) {
      const { status, body } = await server.call(collection, { action: 'create', [bodyField]: bodies[collection] }, token)
      if (status !== 200) throw new Error(`the victim's ${collection} create failed: ${JSON.stringify(body)}`)
      ids.push(body.id as string)
    }
  }
  await server.call('user_profile', { action: 'save_onboarding', profile: { gender: 'female', birthYear: 1990, height: 165, weight: 55 }, calorieTarget: 1777 }, token)
  return { token, userId: user._id as string, ids, snapshot: await victimSnapshot(server, token) }
}

// ---- one case ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The record as the server must keep it: JSON's own form, without the identifiers the server owns. */
function storedForm(body: unknown): Record<string, unknown> {
  const { _id: _ignoredId, id: _ignoredLocalId, ...rest } = JSON.parse(JSON.stringify(body)) as Record<string, unknown>
  return rest
}

interface Resolver {
  own: string[]
  victim: Victim
  apple: FakeAppleKeys
  server: TestServer
  smsMobile: string
  appleClaims: Record<string, unknown>
}

/** Puts the identifiers, codes and tokens the case stands for in place of their references. */
function resolved(value: unknown, context: Resolver, mobileNumber: unknown): unknown {
  if (typeof value === 'string') {
    const own = /^@own:(\d)$/.exec(value)
    if (own) return context.own.length > 0 ? context.own[Number(own[1]) % context.own.length] : '0123456789abcdef01234567'
    const victim = /^@victim:(\d)$/.exec(value)
    if (victim) return context.victim.ids[Number(victim[1]) % context.victim.ids.length]
    if (value === '@sms-mobile') return context.smsMobile
    if (value === '@code') {
      const number = mobileNumber === '@sms-mobile' ? context.smsMobile : mobileNumber
      return context.server.sms.sent.findLast((entry) => entry.mobile === number)?.code ?? '0000'
    }
    const claims = { ...appleClaims(context.server.clock.now()), ...context.appleClaims }
    if (value === '@apple:sub') return typeof claims.sub === 'string' ? claims.sub : 'none'
    if (value === '@apple:token') return context.apple.token(claims)
    return value
  }
  if (Array.isArray(value)) return value.map((item) => resolved(item, context, mobileNumber))
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) {
      // defineProperty keeps a "__proto__" key as a key of the data, as JSON would carry it.
      Object.defineProperty(out, key, { value: resolved(item, context, value.mobile), enumerable: true, writable: true, configurable: true })
    }
    return out
  }
  return value
}

async function post(server: TestServer, name: string, data: unknown, token: string | undefined, address: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/fn/${name}`,
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(data),
    remoteAddress: address,
  })
  return { status: response.statusCode, text: response.body }
}

async function listEverything(server: TestServer, collection: Collection, token: string): Promise<{ items: Record<string, unknown>[]; total: number }> {
  const items: Record<string, unknown>[] = []
  let total = 0
  for (let page = 1; page < 100; page++) {
    const { status, body } = await server.call<{ items: Record<string, unknown>[]; total: number }>(collection, { action: 'list', page, pageSize: 100 }, token)
    expect(status, `list of ${collection}`).toBe(200)
    total = body.total
    items.push(...body.items)
    if (body.items.length < 100) break
  }
  return { items, total }
}

async function runCase(server: TestServer, victim: Victim, apple: FakeAppleKeys, name: string, testCase: Case): Promise<void> {
  let token: string | undefined
  let userId = ''
  if (testCase.caller === 'fresh') {
    const guest = await server.guest()
    token = guest.token
    userId = guest.user._id as string
  } else if (testCase.caller === 'made-up') token = testCase.madeUpToken
  const recordFunction = RECORD_FUNCTIONS[name]
  const kept = new Map<string, Record<string, unknown>>()
  const context: Resolver = { own: [], victim, apple, server, smsMobile: testCase.smsMobile, appleClaims: testCase.appleClaims }
  const secrets = [victim.userId, victim.token, VICTIM_MARK, ...victim.ids]
  if (name === 'login') {
    const { status } = await post(server, 'send_sms', { mobile: testCase.smsMobile }, undefined, testCase.address)
    expect(status, 'the code for a mobile sign-in is sent').toBe(200)
  }

  for (const call of testCase.calls) {
    const data = resolved(call, context, undefined)
    const { status, text } = await post(server, name, data, token, testCase.address)
    const sent = JSON.stringify(data)?.slice(0, 300)
    expect(status, `${name} ${sent} answered ${status}: ${text.slice(0, 300)}`).not.toBe(500)
    expect(ALLOWED_STATUSES, `${name} ${sent} answered ${status}: ${text.slice(0, 300)}`).toContain(status)
    const answer = JSON.parse(text) as Record<string, unknown>
    expect(isPlainObject(answer), 'every answer is a JSON object').toBe(true)
    if (status !== 200) expect(typeof (answer.error as { message?: unknown })?.message, 'a refusal says why').toBe('string')
    for (const secret of secrets) expect(text.includes(secret), `${name} ${sent} answered another account's ${secret}`).toBe(false)

    if (status !== 200) continue
    if (name === 'user') expect(answer._id === undefined || answer._id === userId, 'user answers the caller').toBe(true)
    if (!recordFunction || !isPlainObject(data)) continue
    const { bodyField } = recordFunction
    if (data.action === 'create') {
      expect(answer.id).toMatch(/^[0-9a-f]{24}$/)
      kept.set(answer.id as string, storedForm(data[bodyField]))
      context.own.push(answer.id as string)
    } else if (data.action === 'update') {
      const before = kept.get(data.id as string)
      expect(before, 'only an own record can be updated').toBeDefined()
      kept.set(data.id as string, { ...before, ...storedForm(data[bodyField]) })
    } else if (data.action === 'remove') {
      expect(kept.delete(data.id as string), 'only an own record can be removed').toBe(true)
    } else if (data.action === 'get') {
      expect(answer.item).toEqual({ _id: data.id, ...kept.get(data.id as string) })
    }
  }

  if (token && userId) {
    for (const { collection } of COLLECTIONS) {
      const { items, total } = await listEverything(server, collection, token)
      const expected = collection === recordFunction?.collection ? kept : new Map()
      expect(total, `${collection} total`).toBe(expected.size)
      expect(new Map(items.map(({ _id, ...body }) => [_id as string, body])), `${collection} lists what was stored`).toEqual(expected)
    }
  }
  expect(await victimSnapshot(server, victim.token), "another account's records and profile are unchanged").toBe(victim.snapshot)
}

export function cloudFunctionBoundary(name: string): Boundary {
  return defineBoundary(`cloud function ${name} with any JSON data`, async () => {
    const apple = new FakeAppleKeys()
    const server = await build({ env: { APPLE_APP_ID: APP_ID }, appleKeys: apple.fetcher })
    const victim = await makeVictim(server)
    return { arbitrary: caseOf(name), check: (testCase: Case) => runCase(server, victim, apple, name, testCase) }
  })
}

export const cloudFunctionBoundaries: Boundary[] = CLOUD_FUNCTIONS.map(cloudFunctionBoundary)
