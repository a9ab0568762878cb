import { sql } from 'kysely'
import type { Kysely, Transaction } from 'kysely'
import { newId } from '../ids'
import type { DirectReader } from './compiled'
import { compiledOnce } from './compiled'
import { GroupCommit } from './group-commit'
import type { Collection, Database } from './schema'

export type RecordBody = Record<string, unknown>

/** How long a create's requestId is remembered. */
export const REQUEST_ID_TTL_MS = 24 * 60 * 60 * 1000

export interface RecordPage {
  /** The page's items as one JSON array in UTF-8, each record with its `_id`. */
  itemsJson: Buffer
  total: number
  /** The collection's revision in the same snapshot as the items. */
  revision: number
}

// The server's own identifiers never come from the stored document.
function storable(body: RecordBody): RecordBody {
  const { _id: _ignoredId, id: _ignoredLocalId, ...rest } = body
  return rest
}

function sortKey(body: RecordBody, fallback: number): number {
  return typeof body.timestamp === 'number' && Number.isFinite(body.timestamp) ? body.timestamp : fallback
}

// Lists are the hot path: splice `_id` into the stored text instead of parsing every document.
function itemJson(id: string, body: string): string {
  return body === '{}' ? `{"_id":"${id}"}` : `{"_id":"${id}",${body.slice(1)}`
}

// The same splice done by the database, so a page leaves it as one JSON array: a hundred rows turned
// into a hundred objects and buffers in JavaScript cost more than reading them.
const ITEM_JSON = sql<string>`case when body = '{}' then '{"_id":"' || id || '"}' else '{"_id":"' || id || '",' || substr(body, 2) end`

/** Records of the three collections, each read and written only through its owner. */
export class RecordRepository {
  private readonly creates: GroupCommit<Database> | undefined
  // Read before every list, cached or not.
  private readonly currentRevision
  // The page with its total and revision, read on every list the cache cannot answer.
  private readonly pageRead
  // Every create runs these two; building them anew each time cost more than running them.
  private readonly recordInsert
  private readonly revisionBump

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    // SQLite runs one transaction at a time; PostgreSQL needs the row lock.
    private readonly lockRows: boolean,
    { reader, readPool }: { reader?: DirectReader; readPool?: DirectReader } = {},
  ) {
    // PostgreSQL commits concurrent transactions in parallel; SQLite, one after another, each with its sync.
    this.creates = lockRows ? undefined : new GroupCommit(db)
    const ofCollection = (userId: string, collection: Collection) =>
      db.selectFrom('record_revisions').where('user_id', '=', userId).where('collection', '=', collection)
    this.currentRevision = compiledOnce(
      db,
      (userId: string, collection: Collection) => ofCollection(userId, collection).select('revision'),
      ['user', 'life_sticker' as Collection],
      reader,
    )
    this.recordInsert = compiledOnce(
      db,
      (id: string, userId: string, collection: Collection, ts: number, body: string, createdAt: number, updatedAt: number) =>
        db.insertInto('records').values({ id, user_id: userId, collection, ts, body, created_at: createdAt, updated_at: updatedAt }),
      ['id', 'user', 'life_sticker' as Collection, 1.5, '{}', 2, 3],
    )
    this.revisionBump = compiledOnce(
      db,
      (userId: string, collection: Collection, firstCount: number, added: number) =>
        db
          .insertInto('record_revisions')
          .values({ user_id: userId, collection, revision: sql.lit(1), record_count: firstCount })
          .onConflict((conflict) =>
            conflict.columns(['user_id', 'collection']).doUpdateSet((eb) => ({
              revision: eb('record_revisions.revision', '+', sql.lit(1)),
              record_count: eb('record_revisions.record_count', '+', added),
            })),
          ),
      ['user', 'life_sticker' as Collection, 5, 7],
    )
    // One statement reads one snapshot, so the items, the total and the revision agree.
    const array = sql`'[' || coalesce(string_agg(item, ',' order by ts desc, id desc), '') || ']'`
    // SQLite hands a blob over as bytes, never decoded to text; PostgreSQL's text arrives as text either way.
    const items = lockRows ? sql<string | Buffer>`${array}` : sql<string | Buffer>`cast(${array} as blob)`
    this.pageRead = compiledOnce(
      db,
      (userId: string, collection: Collection, limit: number, offset: number) => {
        const page = db
          .selectFrom('records')
          .select([ITEM_JSON.as('item'), 'ts', 'id'])
          .where('user_id', '=', userId)
          .where('collection', '=', collection)
          .orderBy('ts', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .as('page')
        return db.selectNoFrom((eb) => [
          ofCollection(userId, collection).select('revision').as('revision'),
          ofCollection(userId, collection).select('record_count').as('total'),
          eb.selectFrom(page).select(items.as('items')).as('items'),
        ])
      },
      ['user', 'life_sticker' as Collection, 100, 0],
      readPool ?? reader,
    )
  }

  /**
   * Stores a new record and answers its id. With a `requestId`, a repeat of the same create within
   * REQUEST_ID_TTL_MS answers the first record's id and stores nothing: the request row's primary key
   * decides which of two repeats arriving together stores the record.
   */
  async create(userId: string, collection: Collection, body: RecordBody, requestId?: string): Promise<string> {
    const id = newId()
    const at = this.now()
    const write = async (trx: Transaction<Database>) => {
      if (requestId !== undefined) {
        await trx
          .deleteFrom('record_requests')
          .where('user_id', '=', userId)
          .where('created_at', '<=', at - REQUEST_ID_TTL_MS)
          .execute()
        const claimed = await trx
          .insertInto('record_requests')
          .values({ user_id: userId, collection, request_id: requestId, record_id: id, created_at: at })
          .onConflict((conflict) => conflict.columns(['user_id', 'collection', 'request_id']).doNothing())
          .returning('record_id')
          .executeTakeFirst()
        if (!claimed) {
          const first = await trx
            .selectFrom('record_requests')
            .select('record_id')
            .where('user_id', '=', userId)
            .where('collection', '=', collection)
            .where('request_id', '=', requestId)
            .executeTakeFirstOrThrow()
          return first.record_id
        }
      }
      await this.recordInsert.in(trx, id, userId, collection, sortKey(body, at), JSON.stringify(storable(body)), at, at)
      await this.bumpRevision(trx, userId, collection, 1)
      return id
    }
    return this.creates ? this.creates.run(write) : this.db.transaction().execute(write)
  }

  /** Changes with every write to the user's collection; 0 before the first. */
  async revision(userId: string, collection: Collection): Promise<number> {
    const [row] = await this.currentRevision(userId, collection)
    return row ? Number(row.revision) : 0
  }

  /** `added`: how the write changed the number of records (1, -1 or 0). */
  private async bumpRevision(trx: Transaction<Database>, userId: string, collection: Collection, added: number): Promise<void> {
    await this.revisionBump.in(trx, userId, collection, Math.max(added, 0), added)
  }

  async get(userId: string, collection: Collection, id: string): Promise<RecordBody | undefined> {
    const row = await this.db
      .selectFrom('records')
      .select('body')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .executeTakeFirst()
    return row && { _id: id, ...(JSON.parse(row.body) as RecordBody) }
  }

  /**
   * Lays `changes` over the stored record; answers the merged record, or undefined when the caller
   * owns none with this id. `accept` may refuse the merged record by throwing; nothing is written then.
   */
  async update(
    userId: string,
    collection: Collection,
    id: string,
    changes: RecordBody,
    accept: (merged: RecordBody) => void = () => {},
  ): Promise<RecordBody | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('records')
        .select(['body', 'created_at'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('collection', '=', collection)
        .$if(this.lockRows, (query) => query.forUpdate())
        .executeTakeFirst()
      if (!row) return undefined
      const merged = { ...(JSON.parse(row.body) as RecordBody), ...storable(changes) }
      accept(merged)
      await trx
        .updateTable('records')
        .set({ body: JSON.stringify(merged), ts: sortKey(merged, row.created_at), updated_at: this.now() })
        .where('id', '=', id)
        .execute()
      await this.bumpRevision(trx, userId, collection, 0)
      return merged
    })
  }

  async remove(userId: string, collection: Collection, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .deleteFrom('records')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('collection', '=', collection)
        .executeTakeFirst()
      const removed = Number(result.numDeletedRows) > 0
      if (removed) await this.bumpRevision(trx, userId, collection, -1)
      return removed
    })
  }

  /** Newest `timestamp` first; `page` counts from 1. The items, the total and the revision come from one snapshot. */
  async list(userId: string, collection: Collection, page: number, pageSize: number): Promise<RecordPage> {
    const [row] = await this.pageRead(userId, collection, pageSize, (page - 1) * pageSize)
    const itemsJson = row!.items
    return {
      itemsJson: Buffer.isBuffer(itemsJson) ? itemsJson : Buffer.from(itemsJson ?? '[]'),
      total: Number(row!.total ?? 0),
      revision: Number(row!.revision ?? 0),
    }
  }

  /** Every record of the user's collection, in list order, as one JSON array text. */
  async all(userId: string, collection: Collection): Promise<string> {
    const rows = await this.db
      .selectFrom('records')
      .select(['id', 'body'])
      .where('user_id', '=', userId)
      .where('collection', '=', collection)
      .orderBy('ts', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return `[${rows.map((row) => itemJson(row.id, row.body)).join(',')}]`
  }

  /** Whether a record of another user holds this text (an object address), so a shared object is kept. */
  async heldByOthers(userId: string, text: string): Promise<boolean> {
    const pattern = `%${JSON.stringify(text).slice(1, -1).replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const row = await this.db
      .selectFrom('records')
      .select('id')
      .where('user_id', '!=', userId)
      .where(sql<boolean>`body like ${pattern} escape ${'\\'}`)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }
}
