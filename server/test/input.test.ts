import SQLite from 'better-sqlite3'
import { chmodSync, mkdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, TEST_DATABASE_URL } from './helper'
import type { TestServer } from './helper'

/** `{"a":{"a":…1…}}` as text: deeper than any JSON.stringify could turn back into text. */
function nested(depth: number, leaf = '1'): string {
  return '{"a":'.repeat(depth) + leaf + '}'.repeat(depth)
}

async function raw(server: TestServer, name: string, body: string, token?: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/fn/${name}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body,
  })
  return { status: response.statusCode, body: response.json() as { error?: { message: string } } }
}

const STICKER = '{"timestamp":1772870400000,"imagePath":"https://x/mirelo/a/b.png","nutrition":NUTRITION}'
const INGREDIENT = '{"timestamp":1772870400000,"imagePath":"https://x/mirelo/a/b.png","analysis":ANALYSIS}'

// Each free-form field, with the body that carries a value into it and the field the refusal names.
const FREE_FORM: { field: string; fn: string; body: (value: string) => string; signedIn: boolean }[] = [
  { field: 'sticker.nutrition', fn: 'life_sticker', signedIn: true, body: (v) => `{"action":"create","sticker":${STICKER.replace('NUTRITION', v)}}` },
  { field: 'record.analysis', fn: 'ingredient_record', signedIn: true, body: (v) => `{"action":"create","record":${INGREDIENT.replace('ANALYSIS', v)}}` },
  { field: 'questionnaire', fn: 'login', signedIn: false, body: (v) => `{"action":"guest","guest_installation_id":"guest_shape_0123456789","questionnaire":${v}}` },
  { field: 'deviceInfo', fn: 'login', signedIn: false, body: (v) => `{"action":"guest","guest_installation_id":"guest_shape_0123456789","deviceInfo":${v}}` },
]

async function storedCount(server: TestServer, token: string) {
  const lists = await Promise.all(
    ['life_sticker', 'ingredient_record'].map((name) => server.call<{ total: number }>(name, { action: 'list' }, token)),
  )
  return lists.reduce((sum, list) => sum + list.body.total, 0)
}

describe.each(FREE_FORM)('$field', ({ field, fn, body, signedIn }) => {
  it.each([
    ['nested 4,000 levels deep', nested(4000), 'is nested more than 32 levels deep'],
    ['nested 33 levels deep', nested(33), 'is nested more than 32 levels deep'],
    ['holding 1e999', '{"calories":1e999}', 'is not a finite number'],
    ['holding -1e999 in a list', '{"list":[1,-1e999]}', 'is not a finite number'],
  ])('%s is refused with 400 naming the field, and nothing is stored', async (_, value, reason) => {
    const server = await build()
    const { token } = await server.guest()
    const answer = await raw(server, fn, body(value), signedIn ? token : undefined)
    expect(answer.status).toBe(400)
    expect(answer.body.error?.message).toContain(field)
    expect(answer.body.error?.message).toContain(reason)
    expect(await storedCount(server, token)).toBe(0)
    if (!signedIn) {
      // The refused sign-in made no account: the installation signs in afresh as a new one.
      const again = await server.call('login', { action: 'guest', guest_installation_id: 'guest_shape_0123456789' })
      expect(again.status).toBe(200)
    }
  })

  it('takes 32 levels and large finite numbers', async () => {
    const server = await build()
    const { token } = await server.guest()
    const answer = await raw(server, fn, body(nested(31, '{"big":1.7976931348623157e308}')), signedIn ? token : undefined)
    expect(answer.status).toBe(200)
  })
})

describe('water record', () => {
  const water = (overrides: Record<string, unknown>) => ({ timestamp: 1_772_870_400_000, dateKey: '2026-3-7', amount: 250, time: '09:15', ...overrides })

  it.each([
    ['dateKey', '9999-99-99'],
    ['dateKey', '2026-2-29'],
    ['dateKey', '2026-4-31'],
    ['dateKey', '2026-0-10'],
    ['dateKey', '2026-1-0'],
    ['time', '99:99'],
    ['time', '24:00'],
    ['time', '12:60'],
  ])('refuses %s "%s"', async (field, value) => {
    const server = await build()
    const { token } = await server.guest()
    const answer = await server.call('water_record', { action: 'create', record: water({ [field]: value }) }, token)
    expect(answer.status).toBe(400)
    expect(JSON.stringify(answer.body)).toContain(field)
    expect((await server.call<{ total: number }>('water_record', { action: 'list' }, token)).body.total).toBe(0)
  })

  it.each([
    ['dateKey', '2024-2-29'],
    ['dateKey', '2000-02-29'],
    ['dateKey', '2026-12-31'],
    ['time', '00:00'],
    ['time', '23:59'],
  ])('takes %s "%s"', async (field, value) => {
    const server = await build()
    const { token } = await server.guest()
    expect((await server.call('water_record', { action: 'create', record: water({ [field]: value }) }, token)).status).toBe(200)
  })
})

describe.skipIf(!!TEST_DATABASE_URL)('a database that cannot take the write', () => {
  it('answers 503 with Retry-After while another process holds the write lock', async () => {
    const dir = (await build()).dataDir
    const file = path.join(dir, 'shared.sqlite')
    const server = await build({ database: { sqliteFile: file, busyTimeoutMs: 50 } })
    const { token } = await server.guest()
    const other = new SQLite(file)
    other.exec('begin exclusive')
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/fn/water_record',
        headers: { authorization: `Bearer ${token}` },
        payload: { action: 'create', record: { timestamp: 1, dateKey: '2026-3-7', amount: 250, time: '09:15' } },
      })
      expect(response.statusCode).toBe(503)
      expect(response.headers['retry-after']).toBe('5')
      expect(response.json().error.message).toMatch(/busy/)
    } finally {
      other.exec('rollback')
      other.close()
    }
  })

  it('answers 503 with Retry-After for a disk I/O error', async () => {
    const server = await build()
    const { token } = await server.guest()
    server.app.ctx.records.create = async () => {
      throw new SQLite.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE')
    }
    const response = await server.app.inject({
      method: 'POST',
      url: '/fn/life_sticker',
      headers: { authorization: `Bearer ${token}` },
      payload: { action: 'create', sticker: { timestamp: 1, imagePath: 'x' } },
    })
    expect(response.statusCode).toBe(503)
    expect(response.headers['retry-after']).toBe('5')
  })
})

describe.skipIf(!!TEST_DATABASE_URL)('files', () => {
  it('keeps the data folder, the database and its journal readable by the owner only', async () => {
    const scratch = (await build()).dataDir
    const dataDir = path.join(scratch, 'data')
    mkdirSync(dataDir, { mode: 0o755 })
    chmodSync(dataDir, 0o755)
    const file = path.join(dataDir, 'veltrin.sqlite')
    const server = await build({ env: { DATA_DIR: dataDir }, database: { sqliteFile: file } })
    await server.guest()
    const mode = (target: string) => (statSync(target).mode & 0o777).toString(8)
    expect(mode(dataDir)).toBe('700')
    for (const target of [file, `${file}-wal`, `${file}-shm`]) expect(mode(target)).toBe('600')
  })
})
