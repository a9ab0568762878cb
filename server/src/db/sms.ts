import type { Kysely } from 'kysely'
import type { Database } from './schema'

export type AttemptClaim =
  | { status: 'claimed'; codeHash: string }
  | { status: 'none' | 'expired' | 'exhausted' }

export class SmsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async sendsSince(by: 'mobile' | 'address', value: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(by, '=', value)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.count)
  }

  /**
   * Stores a fresh code for the number unless one was sent less than `resendAfterMs` ago.
   * One statement, so two requests at the same moment cannot both pass the wait.
   */
  async replaceCode(mobile: string, codeHash: string, now: number, ttlMs: number, resendAfterMs: number): Promise<boolean> {
    const values = { code_hash: codeHash, sent_at: now, expires_at: now + ttlMs, attempts: 0 }
    const result = await this.db
      .insertInto('sms_codes')
      .values({ mobile, ...values })
      .onConflict((conflict) => conflict.column('mobile').doUpdateSet(values).where('sms_codes.sent_at', '<=', now - resendAfterMs))
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  }

  async deleteCode(mobile: string, codeHash: string): Promise<boolean> {
    const result = await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', codeHash).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  async recordSend(mobile: string, address: string, now: number, keepMs: number): Promise<void> {
    await this.db.insertInto('sms_sends').values({ mobile, address, sent_at: now }).execute()
    await this.db.deleteFrom('sms_sends').where('sent_at', '<=', now - keepMs).execute()
  }

  /**
   * Uses up one try before the code is compared, so parallel guesses cannot get past the limit.
   * The code stays until it is used, it expires or its tries run out.
   */
  async claimAttempt(mobile: string, now: number, maxTries: number): Promise<AttemptClaim> {
    const claimed = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('attempts', '<', maxTries)
      .where('expires_at', '>', now)
      .returning('code_hash')
      .executeTakeFirst()
    if (claimed) return { status: 'claimed', codeHash: claimed.code_hash }
    const row = await this.db.selectFrom('sms_codes').select(['attempts', 'expires_at']).where('mobile', '=', mobile).executeTakeFirst()
    if (!row) return { status: 'none' }
    return { status: row.expires_at <= now ? 'expired' : 'exhausted' }
  }
}
