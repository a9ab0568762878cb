import { sql, type Kysely } from 'kysely'
import { readFile } from 'node:fs/promises'
import type { Database } from '../db/schema'
import type { ObjectBucket, StoredObject } from './objects'
import { alreadyExists, isValidKey, servedType } from './objects'

/**
 * Uploaded objects kept in the database, so every instance behind it serves every object. Uploads are
 * still written aside on this instance's disk first (and checked, and counted) and go into the
 * database in one insert that claims the key. Objects stored on this instance's disk before are still
 * served from there.
 */
export class DatabaseObjects implements ObjectBucket {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    /** The disk store: where uploads are written aside, and where objects from before are read. */
    private readonly disk: ObjectBucket,
  ) {}

  reserve(): Promise<string> {
    return this.disk.reserve()
  }

  discard(file: string): Promise<void> {
    return this.disk.discard(file)
  }

  async publish(key: string, file: string, contentType: string): Promise<void> {
    if (await this.disk.find(key)) throw alreadyExists()
    const body = await readFile(file)
    const result = await this.db
      .insertInto('objects')
      .values({ key, content_type: contentType, size: body.length, body, created_at: this.now() })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .executeTakeFirst()
    await this.disk.discard(file)
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw alreadyExists()
  }

  async find(key: string): Promise<StoredObject | undefined> {
    if (!isValidKey(key)) return undefined
    const row = await this.db.selectFrom('objects').select(['content_type', 'size', 'body', 'created_at']).where('key', '=', key).executeTakeFirst()
    if (!row) return this.disk.find(key)
    const body = Buffer.from(row.body)
    return { size: Number(row.size), modifiedAt: Number(row.created_at), contentType: servedType(key, row.content_type), body: () => body }
  }

  async remove(key: string): Promise<void> {
    await this.db.deleteFrom('objects').where('key', '=', key).execute()
    await this.disk.remove(key)
  }

  async removeAllUnder(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) return
    // A comparison of the key's start, not LIKE: a key's own characters are never taken as a pattern.
    await this.db.deleteFrom('objects').where(sql<boolean>`substr(key, 1, ${prefix.length}) = ${prefix}`).execute()
    await this.disk.removeAllUnder(prefix)
  }
}
