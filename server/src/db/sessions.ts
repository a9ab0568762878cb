import { sql, type Kysely } from 'kysely'
import type { DirectReader } from './compiled'
import { compiledOnce } from './compiled'
import { COLLECTIONS, type Collection, type Database } from './schema'

export interface SessionRow {
  userId: string
  expiresAt: number
  /** The revision of each of the user's collections when the session was read (0 before its first write). */
  revisions: Record<Collection, number>
}

export class SessionRepository {
  // Every signed-in call looks its session up.
  private readonly findLive

  constructor(
    private readonly db: Kysely<Database>,
    reader?: DirectReader,
  ) {
    this.findLive = compiledOnce(
      db,
      // The revisions come in the same read, so a list the cache holds needs no second one.
      (tokenHash: string, now: number) =>
        db
          .selectFrom('sessions')
          .select((eb) => [
            'user_id',
            'expires_at',
            ...COLLECTIONS.map((collection) =>
              eb
                .selectFrom('record_revisions')
                .select('revision')
                .whereRef('record_revisions.user_id', '=', 'sessions.user_id')
                .where('record_revisions.collection', '=', sql.lit(collection))
                .as(collection),
            ),
          ])
          .where('token_hash', '=', tokenHash)
          .where('expires_at', '>', now),
      ['token-hash', 0],
      reader,
    )
  }

  /** Starts a session; past `keep` sessions of the account, the oldest others end. */
  async create(tokenHash: string, userId: string, createdAt: number, expiresAt: number, keep = Infinity): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, expires_at: expiresAt }).execute()
      if (!Number.isFinite(keep)) return
      const newestOthers = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('token_hash', '<>', tokenHash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(Math.max(0, keep - 1))
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', '<>', tokenHash)
        .where('token_hash', 'not in', newestOthers)
        .execute()
    })
  }

  async find(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    const [row] = await this.findLive(tokenHash, now)
    if (!row) return undefined
    const revisions = Object.fromEntries(COLLECTIONS.map((collection) => [collection, Number(row[collection] ?? 0)])) as Record<Collection, number>
    return { userId: row.user_id, expiresAt: row.expires_at, revisions }
  }

  async extend(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute()
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  }
}
