import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ownObjectAddresses } from '../../src/functions/account'
import { accountKeyPrefix } from '../../src/storage/session-policy'
import type { TestServer } from '../helper'
import { build } from '../helper'

const MOBILE = '13800138000'
const TABLES_BY_USER = ['records', 'record_revisions', 'record_requests', 'sessions'] as const
const TABLES_BY_MOBILE = ['sms_codes', 'sms_sends'] as const

async function signInByMobile(server: TestServer, mobile = MOBILE) {
  expect((await server.call('send_sms', { mobile })).status).toBe(200)
  const { status, body } = await server.call('login', { action: 'mobile', mobile, code: server.sms.lastCode(mobile) })
  expect(status).toBe(200)
  // The next code for this number may be sent a minute later.
  server.clock.advance(61_000)
  return { token: body.token as string, user: body }
}

function objectFile(server: TestServer, key: string) {
  return path.join(server.dataDir, 'objects', key)
}

/** Puts an object in the local bucket and answers its public address. */
async function storedObject(server: TestServer, key: string): Promise<string> {
  const file = objectFile(server, key)
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, 'png bytes')
  await mkdir(path.dirname(path.join(server.dataDir, 'object-types', key)), { recursive: true })
  await writeFile(path.join(server.dataDir, 'object-types', key), 'image/png')
  return `${server.settings.publicUrl}/oss/${key}`
}

/** Gives the account one record of each kind, pointing at its own objects; answers their keys. */
async function fillAccount(server: TestServer, token: string, tag: string) {
  const sticker = `mirelo/${tag}-sticker/ABCDEFGHJK.png`
  const label = `mirelo/${tag}-label/ABCDEFGHJK.jpg`
  const food = {
    timestamp: 1_772_870_400_000,
    name: `拿铁 ${tag}`,
    time: '08:30',
    calories: 190,
    imagePath: await storedObject(server, sticker),
    nutrition: { brand: '瑞幸', protein_g: 7.5 },
  }
  const water = { timestamp: 1_772_870_500_000, dateKey: '2026-3-7', amount: 250, time: '09:15' }
  const ingredient = { imagePath: await storedObject(server, label), analysis: { score: { total: 82 } }, timestamp: 1_772_870_600_000 }
  const created = await Promise.all([
    server.call('life_sticker', { action: 'create', requestId: `${tag}-food`, sticker: food }, token),
    server.call('water_record', { action: 'create', requestId: `${tag}-water`, record: water }, token),
    server.call('ingredient_record', { action: 'create', requestId: `${tag}-ingredient`, record: ingredient }, token),
  ])
  expect(created.map((answer) => answer.status)).toEqual([200, 200, 200])
  const [foodId, waterId, ingredientId] = created.map((answer) => answer.body.id as string)
  return { keys: [sticker, label], food: { _id: foodId, ...food }, water: { _id: waterId, ...water }, ingredient: { _id: ingredientId, ...ingredient } }
}

async function rowsOf(server: TestServer, userId: string, mobile: string) {
  const counts: Record<string, number> = {}
  for (const table of TABLES_BY_USER) {
    counts[table] = (await server.app.ctx.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length
  }
  for (const table of TABLES_BY_MOBILE) {
    counts[table] = (await server.app.ctx.db.selectFrom(table).select('mobile').where('mobile', '=', mobile).execute()).length
  }
  counts.users = (await server.app.ctx.db.selectFrom('users').select('id').where('id', '=', userId).execute()).length
  return counts
}

const SIGNED_IN_CALLS: [string, Record<string, unknown>][] = [
  ['life_sticker', { action: 'list', page: 1, pageSize: 100 }],
  ['water_record', { action: 'list', page: 1, pageSize: 100 }],
  ['ingredient_record', { action: 'list', page: 1, pageSize: 100 }],
  ['account', { action: 'export' }],
]

describe('account delete', () => {
  it('removes every row and object of that account alone, and answers 401 to all its tokens after', async () => {
    const server = await build()
    const first = await signInByMobile(server)
    const secondToken = (await signInByMobile(server)).token
    const doomed = await fillAccount(server, first.token, 'a')
    const other = await signInByMobile(server, '13900139000')
    const kept = await fillAccount(server, other.token, 'b')
    const userId = first.user._id as string

    const before = await rowsOf(server, userId, MOBILE)
    expect(before).toMatchObject({ records: 3, record_requests: 3, sessions: 2, users: 1 })
    expect(before.sms_sends).toBeGreaterThan(0)

    const answer = await server.call('account', { action: 'delete' }, first.token)
    expect(answer).toEqual({ status: 200, body: { deleted: true } })

    expect(await rowsOf(server, userId, MOBILE)).toEqual({ records: 0, record_revisions: 0, record_requests: 0, sessions: 0, sms_codes: 0, sms_sends: 0, users: 0 })
    for (const key of doomed.keys) {
      expect(existsSync(objectFile(server, key))).toBe(false)
      expect(existsSync(path.join(server.dataDir, 'object-types', key))).toBe(false)
    }
    for (const token of [first.token, secondToken]) {
      for (const [name, data] of SIGNED_IN_CALLS) expect((await server.call(name, data, token)).status).toBe(401)
      expect((await server.call('user', {}, token)).body).toEqual({})
    }

    const untouched = await rowsOf(server, other.user._id as string, '13900139000')
    expect(untouched).toMatchObject({ records: 3, sessions: 1, users: 1 })
    for (const key of kept.keys) expect(existsSync(objectFile(server, key))).toBe(true)
    const otherFood = await server.call('life_sticker', { action: 'list', page: 1, pageSize: 100 }, other.token)
    expect(otherFood.body.items).toEqual([kept.food])
  })

  it.each([
    ['the same number', (server: TestServer) => signInByMobile(server)],
    [
      'the same guest id',
      async (server: TestServer) => {
        const { body } = await server.call('login', { action: 'guest', guest_installation_id: 'guest_m8k2j1_a1b2c3d4e5' })
        return { token: body.token as string, user: body }
      },
    ],
  ])('makes a sign-in with %s start a new, empty account', async (_case, signIn) => {
    const server = await build()
    const before = await signIn(server)
    await fillAccount(server, before.token, 'a')
    await server.call('user_profile', { action: 'skip_onboarding' }, before.token)
    expect((await server.call('account', { action: 'delete' }, before.token)).status).toBe(200)

    const after = await signIn(server)
    expect(after.user._id).not.toBe(before.user._id)
    expect(after.user.dis_id).not.toBe(before.user.dis_id)
    expect(after.user.onboarding_completed).toBe(false)
    for (const [name, data] of SIGNED_IN_CALLS.slice(0, 3)) {
      expect((await server.call(name, data, after.token)).body).toMatchObject({ items: [], total: 0 })
    }
  })

  it('keeps an object that a record of another account also points at', async () => {
    const server = await build()
    const owner = await server.guest()
    const borrower = await server.guest()
    const { keys, food } = await fillAccount(server, owner.token, 'a')
    await server.call('life_sticker', { action: 'create', sticker: { ...food, _id: undefined } }, borrower.token)

    expect((await server.call('account', { action: 'delete' }, owner.token)).status).toBe(200)
    expect(existsSync(objectFile(server, keys[0]))).toBe(true)
    expect(existsSync(objectFile(server, keys[1]))).toBe(false)
  })

  it('removes every upload under the account\'s own prefix, saved in a record or not, and no other account\'s', async () => {
    const server = await build()
    const owner = await server.guest()
    const other = await server.guest()
    const upload = async (userId: string, name: string) => {
      const key = `${accountKeyPrefix(server.settings.serverSecret, userId)}1718000000000-9f3a1c07/${name}`
      const file = await server.app.ctx.objects.reserve()
      await writeFile(file, 'png bytes')
      await server.app.ctx.objects.publish(key, file, 'image/png')
      return key
    }
    const mine = [await upload(owner.user._id as string, 'A.png'), await upload(owner.user._id as string, 'B.png')]
    const theirs = await upload(other.user._id as string, 'A.png')

    expect((await server.call('account', { action: 'delete' }, owner.token)).status).toBe(200)
    for (const key of mine) expect(await server.app.ctx.objects.find(key)).toBeUndefined()
    expect(await server.app.ctx.objects.find(theirs)).toBeDefined()
  })

  it('answers 401 without a session', async () => {
    const server = await build()
    expect((await server.call('account', { action: 'delete' })).status).toBe(401)
  })
})

describe('account logout', () => {
  it('ends the calling session only', async () => {
    const server = await build()
    const { body: user } = await server.call('login', { action: 'guest', guest_installation_id: 'guest_two_sessions_1' })
    const { body: again } = await server.call('login', { action: 'guest', guest_installation_id: 'guest_two_sessions_1' })
    expect(await server.call('account', { action: 'logout' }, user.token as string)).toEqual({ status: 200, body: { loggedOut: true } })

    for (const [name, data] of SIGNED_IN_CALLS) expect((await server.call(name, data, user.token as string)).status).toBe(401)
    expect((await server.call('user', {}, again.token as string)).body._id).toBe(user._id)
  })
})

describe('account export', () => {
  it('answers the profile and every record as stored, none of another account', async () => {
    const server = await build()
    const owner = await server.guest()
    const other = await server.guest()
    const mine = await fillAccount(server, owner.token, 'a')
    await fillAccount(server, other.token, 'b')
    const profile = { gender: 'female', birthYear: 1994, height: 165, weight: 55 }
    await server.call('user_profile', { action: 'save_onboarding', profile, calorieTarget: 1800 }, owner.token)
    const laterFood = await server.call('life_sticker', { action: 'create', sticker: { ...mine.food, _id: undefined, timestamp: 1_772_900_000_000 } }, owner.token)

    const { status, body } = await server.call('account', { action: 'export' }, owner.token)
    expect(status).toBe(200)
    expect(body).toEqual({
      exportedAt: server.clock.now(),
      account: {
        _id: owner.user._id,
        dis_id: owner.user.dis_id,
        mobile: '',
        onboarding_completed: true,
        calorie_target: 1800,
        questionnaire: null,
        created_at: expect.any(Number),
      },
      profile,
      food: [{ ...mine.food, _id: laterFood.body.id, timestamp: 1_772_900_000_000 }, mine.food],
      water: [mine.water],
      ingredients: [mine.ingredient],
    })
  })
})

describe('ownObjectAddresses', () => {
  const base = 'https://veltrin.example/oss/'
  it.each([
    ['an address of the bucket', { imagePath: `${base}mirelo/1-a/X.png` }, ['mirelo/1-a/X.png']],
    ['an encoded segment, nested deep', { a: [{ b: `${base}mirelo/1-a/%E5%9B%BE.png?x=1` }] }, ['mirelo/1-a/图.png']],
    ['another origin', { imagePath: 'https://elsewhere.example/oss/mirelo/1-a/X.png' }, []],
    ['a broken escape', { imagePath: `${base}mirelo/%E5/X.png` }, []],
  ])('finds %s', (_case, body, keys) => {
    expect([...ownObjectAddresses([JSON.stringify(body)], base).keys()]).toEqual(keys)
  })
})
