import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** Ends sessions and removes whole accounts. */
export class AccountRepository {
  constructor(
    private readonly db: Kysely<Database>,
    // SQLite runs one transaction at a time; PostgreSQL needs the row lock.
    private readonly lockRows: boolean,
  ) {}

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  /**
   * Deletes the account with its records, sessions and SMS rows in one transaction. Answers the
   * deleted records' stored bodies (so their objects can go next), or undefined when no such account.
   */
  async delete(userId: string): Promise<string[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Locked first: a record written at the same moment either lands before (and is deleted) or fails.
      const account = await trx
        .selectFrom('users')
        .select(['id', 'mobile'])
        .where('id', '=', userId)
        .$if(this.lockRows, (query) => query.forUpdate())
        .executeTakeFirst()
      if (!account) return undefined
      const records = await trx.selectFrom('records').select('body').where('user_id', '=', userId).execute()
      await trx.deleteFrom('records').where('user_id', '=', userId).execute()
      await trx.deleteFrom('record_revisions').where('user_id', '=', userId).execute()
      await trx.deleteFrom('record_requests').where('user_id', '=', userId).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      if (account.mobile) {
        await trx.deleteFrom('sms_codes').where('mobile', '=', account.mobile).execute()
        await trx.deleteFrom('sms_sends').where('mobile', '=', account.mobile).execute()
      }
      await trx.deleteFrom('users').where('id', '=', userId).execute()
      return records.map((record) => record.body)
    })
  }
}
