import type { Kysely } from 'kysely'
import type { DirectReader } from './compiled'
import { compiledOnce } from './compiled'
import type { Database } from './schema'

export interface SessionRow {
  userId: string
  expiresAt: number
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
      (tokenHash: string, now: number) =>
        db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).where('expires_at', '>', now),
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
    return row && { userId: row.user_id, expiresAt: row.expires_at }
  }

  async extend(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute()
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  }
}
