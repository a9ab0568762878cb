import { describe, expect, it } from 'vitest'
import type { TestServer } from '../helper'
import { build } from '../helper'

interface Collection {
  name: string
  field: 'sticker' | 'record'
  make(overrides?: Record<string, unknown>): Record<string, unknown>
  actions: string[]
}

let clock = 1_772_870_400_000

function sticker(overrides: Record<string, unknown> = {}) {
  clock += 60_000
  return {
    timestamp: clock,
    name: '拿铁',
    description: '一杯拿铁',
    time: '08:30',
    calories: 190,
    imagePath: 'https://localhost:8443/oss/mirelo/1-a/ABCDEFGHJK.png',
    nutrition: { is_food: true, name: '拿铁', brand: '瑞幸', description: '', calories: 190, carbohydrate_g: 15, protein_g: 7.5, fat_g: 9, fiber_g: 0, sugar_g: 12, salt_g: 0.2 },
    ...overrides,
  }
}

function water(overrides: Record<string, unknown> = {}) {
  clock += 60_000
  return { timestamp: clock, dateKey: '2026-3-7', amount: 250, time: '09:15', ...overrides }
}

function ingredient(overrides: Record<string, unknown> = {}) {
  clock += 60_000
  return { imagePath: 'https://localhost:8443/oss/mirelo/2-b/ABCDEFGHJK.jpg', useOriginalFrame: false, analysis: { score: { total: 82 } }, timestamp: clock, ...overrides }
}

const COLLECTIONS: Collection[] = [
  { name: 'life_sticker', field: 'sticker', make: sticker, actions: ['create', 'update', 'remove', 'list'] },
  { name: 'water_record', field: 'record', make: water, actions: ['create', 'remove', 'list'] },
  { name: 'ingredient_record', field: 'record', make: ingredient, actions: ['create', 'get', 'remove', 'list'] },
]

async function create(server: TestServer, c: Collection, token: string, body = c.make()): Promise<string> {
  const { status, body: answer } = await server.call(c.name, { action: 'create', [c.field]: body }, token)
  expect(status).toBe(200)
  return answer.id as string
}

async function list(server: TestServer, c: Collection, token: string, page = 1, pageSize = 100) {
  return server.call<{ items: Record<string, unknown>[]; total: number }>(c.name, { action: 'list', page, pageSize }, token)
}

describe.each(COLLECTIONS)('$name', (c) => {
  describe('create and list', () => {
    it('stores the record as sent and lists it back with its _id', async () => {
      const server = await build()
      const { token } = await server.guest()
      const record = c.make()
      const id = await create(server, c, token, record)
      expect(id).toMatch(/^[0-9a-f]{24}$/)

      const { status, body } = await list(server, c, token)
      expect(status).toBe(200)
      expect(body.total).toBe(1)
      expect(body.items).toEqual([{ _id: id, ...record }])
    })

    it('lists newest timestamp first and pages through all records', async () => {
      const server = await build()
      const { token } = await server.guest()
      const stamps = [5_000, 1_000, 4_000, 2_000, 3_000]
      for (const timestamp of stamps) await create(server, c, token, c.make({ timestamp }))

      const pages = []
      for (const page of [1, 2, 3, 4]) pages.push((await list(server, c, token, page, 2)).body)
      expect(pages.map((p) => p.items.map((item) => item.timestamp))).toEqual([[5_000, 4_000], [3_000, 2_000], [1_000], []])
      expect(pages.every((p) => p.total === 5)).toBe(true)
    })

    it('orders records of the same timestamp by id, newest first, across a page boundary', async () => {
      const server = await build()
      const { token } = await server.guest()
      const ids: string[] = []
      for (let i = 0; i < 3; i++) ids.push(await create(server, c, token, c.make({ timestamp: 7_000 })))
      await create(server, c, token, c.make({ timestamp: 9_000 }))
      const [first, second] = [(await list(server, c, token, 1, 2)).body, (await list(server, c, token, 2, 2)).body]
      expect([...first.items, ...second.items].slice(1).map((item) => item._id)).toEqual([...ids].sort().reverse())
      expect((await list(server, c, token, 3, 2)).body).toMatchObject({ items: [], total: 4 })
    })

    it('shows a second server on the same database every write made through the first', async () => {
      const first = await build()
      const second = await build({ database: first.database })
      const { token } = await first.guest()
      expect((await list(second, c, token)).body.total).toBe(0)
      const id = await create(first, c, token)
      expect((await list(second, c, token)).body.items.map((item) => item._id)).toEqual([id])
      await first.call(c.name, { action: 'remove', id }, token)
      expect((await list(second, c, token)).body.total).toBe(0)
    })

    it('keeps the server its own ids: _id and id sent in the record are not stored', async () => {
      const server = await build()
      const { token } = await server.guest()
      const id = await create(server, c, token, c.make({ _id: 'ffffffffffffffffffffffff', id: 'local-1' }))
      const { body } = await list(server, c, token)
      expect(body.items[0]._id).toBe(id)
      expect(body.items[0]).not.toHaveProperty('id')
    })
  })

  describe('create with a requestId', () => {
    const DAY_MS = 24 * 60 * 60 * 1000

    async function createOnce(server: TestServer, token: string, requestId: string, body = c.make()) {
      const { status, body: answer } = await server.call(c.name, { action: 'create', [c.field]: body, requestId }, token)
      expect(status).toBe(200)
      return answer.id as string
    }

    it.each([
      ['a repeat at once', 0, 1],
      ['a repeat an hour later', 60 * 60 * 1000, 1],
      ['a repeat just within a day', DAY_MS - 1, 1],
      ['a repeat a day later', DAY_MS, 2],
    ])('%s', async (_case, later, stored) => {
      const server = await build()
      const { token } = await server.guest()
      const record = c.make()
      const first = await createOnce(server, token, 'req-1', record)
      server.clock.advance(later)
      const second = await createOnce(server, token, 'req-1', { ...record, timestamp: record.timestamp as number + 1 })
      const { body } = await list(server, c, token)
      expect(body.total).toBe(stored)
      if (stored === 1) {
        expect(second).toBe(first)
        expect(body.items).toEqual([{ _id: first, ...record }])
      } else {
        expect(second).not.toBe(first)
      }
    })

    it('stores one record when repeats arrive together', async () => {
      const server = await build()
      const { token } = await server.guest()
      const record = c.make()
      const ids = await Promise.all(Array.from({ length: 8 }, () => createOnce(server, token, 'together', record)))
      expect(new Set(ids).size).toBe(1)
      const { body } = await list(server, c, token)
      expect(body.items.map((item) => item._id)).toEqual([ids[0]])
    })

    it('keeps requestIds apart per user and per create', async () => {
      const server = await build()
      const first = await server.guest()
      const other = await server.guest()
      const a = await createOnce(server, first.token, 'shared')
      const b = await createOnce(server, first.token, 'another')
      const theirs = await createOnce(server, other.token, 'shared')
      expect(new Set([a, b, theirs]).size).toBe(3)
      expect((await list(server, c, first.token)).body.total).toBe(2)
      expect((await list(server, c, other.token)).body.total).toBe(1)
    })

    it.each([
      ['an empty requestId', ''],
      ['a requestId above 64 characters', 'x'.repeat(65)],
      ['a requestId that is not text', 42],
    ])('answers 400 for %s and stores nothing', async (_case, requestId) => {
      const server = await build()
      const { token } = await server.guest()
      const { status } = await server.call(c.name, { action: 'create', [c.field]: c.make(), requestId }, token)
      expect(status).toBe(400)
      expect((await list(server, c, token)).body.total).toBe(0)
    })

    it('takes a requestId of 64 characters', async () => {
      const server = await build()
      const { token } = await server.guest()
      const id = await createOnce(server, token, 'r'.repeat(64))
      expect(await createOnce(server, token, 'r'.repeat(64))).toBe(id)
    })
  })

  describe('remove', () => {
    it('removes the record; a second remove answers 404', async () => {
      const server = await build()
      const { token } = await server.guest()
      const id = await create(server, c, token)
      expect((await server.call(c.name, { action: 'remove', id }, token)).status).toBe(200)
      expect((await list(server, c, token)).body).toMatchObject({ items: [], total: 0 })
      const again = await server.call(c.name, { action: 'remove', id }, token)
      expect(again.status).toBe(404)
      expect(again.body).toEqual({ error: { message: 'No such record' } })
    })
  })

  describe('ownership', () => {
    it("answers another user's record as not found and leaves it untouched", async () => {
      const server = await build()
      const owner = await server.guest()
      const other = await server.guest()
      const record = c.make()
      const id = await create(server, c, owner.token, record)

      expect((await list(server, c, other.token)).body).toMatchObject({ items: [], total: 0 })
      expect((await server.call(c.name, { action: 'remove', id }, other.token)).status).toBe(404)
      if (c.actions.includes('update')) {
        expect((await server.call(c.name, { action: 'update', id, [c.field]: { name: 'hijacked' } }, other.token)).status).toBe(404)
      }
      if (c.actions.includes('get')) expect((await server.call(c.name, { action: 'get', id }, other.token)).status).toBe(404)
      expect((await list(server, c, owner.token)).body.items).toEqual([{ _id: id, ...record }])
    })

    it.each([
      ['no token', undefined],
      ['an unknown token', 'not-a-session-token'],
    ])('answers 401 with %s', async (_case, token) => {
      const server = await build()
      const { status, body } = await server.call(c.name, { action: 'list', page: 1, pageSize: 100 }, token)
      expect(status).toBe(401)
      expect(body).toEqual({ error: { message: expect.stringContaining('sign in') } })
    })
  })

  describe('bad input', () => {
    it.each([
      ['pageSize 0', { action: 'list', page: 1, pageSize: 0 }],
      ['pageSize 101', { action: 'list', page: 1, pageSize: 101 }],
      ['pageSize as text', { action: 'list', page: 1, pageSize: '100' }],
      ['page 0', { action: 'list', page: 0, pageSize: 100 }],
      ['a fractional page', { action: 'list', page: 1.5, pageSize: 100 }],
      ['an id that is not 24 hex characters', { action: 'remove', id: 'abc' }],
      ['an upper-case id', { action: 'remove', id: 'ABCDEF0123456789ABCDEF01' }],
      ['an id carrying SQL', { action: 'remove', id: "' or '1'='1" }],
      ['no record', { action: 'create' }],
      ['a record that is a list', { action: 'create', [c.field]: [1, 2] }],
      ['a timestamp as text', { action: 'create', [c.field]: c.make({ timestamp: '1718000000000' }) }],
      ['no action', {}],
      ['an action that is not text', { action: 7 }],
    ])('answers 400 for %s', async (_case, data) => {
      const server = await build()
      const { token } = await server.guest()
      const { status, body } = await server.call(c.name, data, token)
      expect(status).toBe(400)
      expect((body as { error: { message: string } }).error.message).toEqual(expect.any(String))
    })

    it('answers 400 for a record above 64 KB and stores nothing', async () => {
      const server = await build()
      const { token } = await server.guest()
      const { status, body } = await server.call(c.name, { action: 'create', [c.field]: c.make({ note: 'x'.repeat(65 * 1024) }) }, token)
      expect(status).toBe(400)
      expect(body).toEqual({ error: { message: `${c.field} is larger than 64 KB` } })
      expect((await list(server, c, token)).body.total).toBe(0)
    })

    it('answers 404 for an action the function does not have', async () => {
      const server = await build()
      const { token } = await server.guest()
      const action = c.actions.includes('get') ? 'update' : 'get'
      const { status, body } = await server.call(c.name, { action, id: 'a'.repeat(24) }, token)
      expect(status).toBe(404)
      expect(body).toEqual({ error: { message: `Unknown action "${action}"` } })
    })
  })
})

describe('life_sticker update', () => {
  const c = COLLECTIONS[0]

  it('changes name, description and calories and keeps the rest', async () => {
    const server = await build()
    const { token } = await server.guest()
    const record = sticker()
    const id = await create(server, c, token, record)
    const { status } = await server.call('life_sticker', { action: 'update', id, sticker: { name: '燕麦拿铁', description: '', calories: 120 } }, token)
    expect(status).toBe(200)
    expect((await list(server, c, token)).body.items).toEqual([{ ...record, _id: id, name: '燕麦拿铁', description: '', calories: 120 }])
  })

  it.each([
    ['negative calories', { calories: -1 }],
    ['calories as text', { calories: '120' }],
    ['a name that is not text', { name: 12 }],
  ])('refuses %s and keeps the record', async (_case, changes) => {
    const server = await build()
    const { token } = await server.guest()
    const record = sticker()
    const id = await create(server, c, token, record)
    expect((await server.call('life_sticker', { action: 'update', id, sticker: changes }, token)).status).toBe(400)
    expect((await list(server, c, token)).body.items).toEqual([{ _id: id, ...record }])
  })

  it('stores an adjusted estimate with its note and the photo, and lists them back', async () => {
    const server = await build()
    const { token } = await server.guest()
    const photoUrl = 'https://localhost:8443/oss/mirelo/1-a/PHOTOPHOTO.jpg'
    const record = sticker({ photoUrl })
    const id = await create(server, c, token, record)
    const nutrition = { ...record.nutrition, name: '半杯拿铁', calories: 95, userNote: '只喝了半杯\n无糖' }
    const { status } = await server.call('life_sticker', { action: 'update', id, sticker: { name: '半杯拿铁', description: '', calories: 95, nutrition } }, token)
    expect(status).toBe(200)
    expect((await list(server, c, token)).body.items).toEqual([{ ...record, _id: id, name: '半杯拿铁', description: '', calories: 95, nutrition, photoUrl }])
  })

  it.each([
    ['create', 'a note of 1,000 characters', 'x'.repeat(1000), 200],
    ['create', 'a note of 1,001 characters', 'x'.repeat(1001), 400],
    ['create', 'a note that is not text', 12, 400],
    ['update', 'a note of 1,001 characters', '字'.repeat(1001), 400],
  ])('on %s takes or refuses %s', async (action, _case, userNote, expected) => {
    const server = await build()
    const { token } = await server.guest()
    const record = sticker()
    const nutrition = { ...record.nutrition, userNote }
    const id = action === 'update' ? await create(server, c, token, record) : undefined
    const data = action === 'update' ? { action, id, sticker: { nutrition } } : { action, sticker: { ...record, nutrition } }
    expect((await server.call('life_sticker', data, token)).status).toBe(expected)
    const stored = (await list(server, c, token)).body.items.map((item) => item.nutrition)
    if (expected === 200) expect(stored).toEqual([nutrition])
    else expect(stored).toEqual(action === 'update' ? [record.nutrition] : [])
  })

  it('refuses an update that would grow the record beyond 64 KB', async () => {
    const server = await build()
    const { token } = await server.guest()
    const id = await create(server, c, token, sticker({ description: 'a'.repeat(40 * 1024) }))
    const { status } = await server.call('life_sticker', { action: 'update', id, sticker: { name: 'b'.repeat(40 * 1024) } }, token)
    expect(status).toBe(400)
    expect((await list(server, c, token)).body.items[0].name).toBe('拿铁')
  })
})

describe('ingredient_record get', () => {
  it('answers the record as item with its _id', async () => {
    const server = await build()
    const { token } = await server.guest()
    const record = ingredient()
    const id = await create(server, COLLECTIONS[2], token, record)
    const { status, body } = await server.call('ingredient_record', { action: 'get', id }, token)
    expect(status).toBe(200)
    expect(body).toEqual({ item: { _id: id, ...record } })
  })
})

describe('water_record create', () => {
  it.each([
    ['amount 0', { amount: 0 }],
    ['amount above 10000', { amount: 10001 }],
    ['a fractional amount', { amount: 2.5 }],
    ['a dateKey that is not a date', { dateKey: 'today' }],
    ['a time that is not hh:mm', { time: '9:5' }],
    ['no amount', { amount: undefined }],
  ])('refuses %s', async (_case, overrides) => {
    const server = await build()
    const { token } = await server.guest()
    const { status } = await server.call('water_record', { action: 'create', record: water(overrides) }, token)
    expect(status).toBe(400)
  })
})

describe('a list the cache holds', () => {
  it.each([
    ['the server it signed out through', false],
    ['a second server on the same database', true],
  ])('is refused to a signed-out session at once, by %s', async (_, elsewhere) => {
    const first = await build()
    const second = elsewhere ? await build({ database: first.database }) : first
    const { token } = await first.guest()
    await first.call('water_record', { action: 'create', record: water() }, token)
    // Both servers hold the page before the sign-out.
    for (const server of [first, second]) expect((await server.call('water_record', { action: 'list' }, token)).status).toBe(200)
    expect((await first.call('account', { action: 'logout' }, token)).status).toBe(200)
    const after = await second.call('water_record', { action: 'list' }, token)
    expect(after.status).toBe(401)
    expect(JSON.stringify(after.body)).not.toContain('2026-3-7')
  })
})
