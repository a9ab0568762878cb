import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../../src/db/connect'
import { RecordRepository } from '../../src/db/records'
import { build } from '../helper'

/** Test fixture: runs `between` once, right after the first query that pages through records. */
class AfterFirstPage implements KyselyPlugin {
  private pageQuery: QueryId | undefined
  private done = false

  constructor(private readonly between: () => Promise<void>) {}

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (!this.pageQuery && node.kind === 'SelectQueryNode' && node.limit) this.pageQuery = queryId
    return node
  }

  async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (queryId === this.pageQuery && !this.done) {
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
      db.withPlugin(new AfterFirstPage(async () => void (await create()))),
      Date.now,
      engine === 'postgres',
    )
    const page = await records.list(user._id as string, 'water_record', 1, 100)
    expect(JSON.parse(page.itemsJson)).toHaveLength(page.total)
    expect((await server.call<{ total: number }>('water_record', { action: 'list' }, token)).body.total).toBe(3)
  })
})
