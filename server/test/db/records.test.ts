import { sql } from 'kysely'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrations'
import { RecordRepository } from '../../src/db/records'
import { build } from '../helper'

/** Test fixture: runs `between` once, right after the first query that is run (a list's first read). */
class AfterFirstRead implements KyselyPlugin {
  private done = false

  constructor(private readonly between: () => Promise<void>) {}

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return node
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (!this.done) {
      this.done = true
      await this.between()
    }
    return result
  }
}

describe('RecordRepository list', () => {
  it('answers items and total from one snapshot while another write lands between them', async () => {
    const server = await build()
    const { token, user } = await server.guest()
    const create = () => server.call('water_record', { action: 'create', record: { timestamp: Date.now(), dateKey: '2026-3-7', amount: 250, time: '09:00' } }, token)
    await create()
    await create()

    const { db, engine } = await openDatabase({ ...server.database, poolSize: 2 })
    onTestFinished(() => db.destroy())
    const records = new RecordRepository(
      db.withPlugin(new AfterFirstRead(async () => void (await create()))),
      Date.now,
      engine === 'postgres',
    )
    const page = await records.list(user._id as string, 'water_record', 1, 100)
    expect(JSON.parse(page.itemsJson.toString('utf8'))).toHaveLength(page.total)
    expect((await server.call<{ total: number }>('water_record', { action: 'list' }, token)).body.total).toBe(3)
  })
})

describe('list total', () => {
  const record = (amount: number) => ({ timestamp: Date.now(), dateKey: '2026-3-7', amount, time: '09:00' })
  type Step = 'create' | 'repeat' | 'update' | 'remove' | 'remove again'

  it.each<[string, Step[], number]>([
    ['creates', ['create', 'create', 'create'], 3],
    ['a repeated create counted once', ['create', 'repeat', 'repeat'], 1],
    ['updates leave it', ['create', 'update', 'update'], 1],
    ['a removal', ['create', 'create', 'remove'], 1],
    ['a removal of a record already gone', ['create', 'remove', 'remove again'], 0],
  ])('follows %s', async (_, steps, total) => {
    const server = await build()
    const { token } = await server.guest()
    const ids: string[] = []
    for (const step of steps) {
      if (step === 'create' || step === 'repeat') {
        const requestId = `request-${step === 'repeat' ? ids.length - 1 : ids.length}`
        const { body } = await server.call<{ id: string }>('water_record', { action: 'create', record: record(250), requestId }, token)
        if (step === 'create') ids.push(body.id)
      } else if (step === 'update') {
        await server.call('water_record', { action: 'update', id: ids.at(-1), record: { amount: 300 } }, token)
      } else {
        await server.call('water_record', { action: 'remove', id: step === 'remove' ? ids.pop() : ids.at(-1) ?? '0'.repeat(24) }, token)
      }
    }
    const listed = await server.call<{ items: unknown[]; total: number }>('water_record', { action: 'list' }, token)
    expect(listed.body.total).toBe(total)
    expect(listed.body.items).toHaveLength(total)
  })

  it('counts the records a database held before totals were kept', async () => {
    const server = await build()
    const { token, user } = await server.guest()
    for (const amount of [100, 200, 300]) await server.call('water_record', { action: 'create', record: record(amount) }, token)
    await server.call('life_sticker', { action: 'create', sticker: { timestamp: Date.now(), imagePath: 'https://x.test/a.png' } }, token)

    const { db, engine } = await openDatabase(server.database)
    onTestFinished(() => db.destroy())
    await sql`alter table record_revisions drop column record_count`.execute(db)
    await sql`delete from schema_migrations where name = '2026-12-24-record-counts'`.execute(db)
    await migrateToLatest(db, engine)

    const records = new RecordRepository(db, Date.now, engine === 'postgres')
    expect((await records.list(user._id as string, 'water_record', 1, 100)).total).toBe(3)
    expect((await records.list(user._id as string, 'life_sticker', 1, 100)).total).toBe(1)
  })
})

describe('list answer', () => {
  it.each([
    ['only the fields it must have', {}],
    ['Chinese text and an emoji', { name: '燕麦拿铁 🥛', calories: 190 }],
    ['quotes, backslashes and line breaks', { description: 'a "quoted" \\ word\nand a tab\t' }],
    ['nested values', { nutrition: { is_food: true, items: [1, 2.5, null, 'x'] } }],
  ])('gives back %s exactly as stored, with its id', async (_, fields) => {
    const server = await build()
    const { token } = await server.guest()
    const sticker = { timestamp: 1_772_870_400_000, imagePath: 'https://x.test/a.png', ...fields }
    const { body: created } = await server.call<{ id: string }>('life_sticker', { action: 'create', sticker }, token)
    const { body: listed } = await server.call<{ items: unknown[] }>('life_sticker', { action: 'list' }, token)
    expect(listed.items).toEqual([{ _id: created.id, ...sticker }])
  })
})
