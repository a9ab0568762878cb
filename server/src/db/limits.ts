import type { Kysely } from 'kysely'
import type { Database } from './schema'

export interface Limit {
  scope: string
  /** Events allowed per window; 0 allows none. */
  max: number
  windowMs: number
}

/**
 * Counts events per subject in fixed windows, in the database, so every instance behind it shares one
 * count and a restart forgets nothing.
 */
export class LimitRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts `amount` (one event, or bytes) unless it would take the subject past its window's maximum;
   * true when it was counted. One
   * statement, so two instances counting at the same moment cannot both take the last place.
   */
  async take(limit: Limit, subject: string, now: number, amount = 1): Promise<boolean> {
    if (amount > limit.max) return false
    const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs
    const row = await this.db
      .insertInto('limit_counts')
      .values({ scope: limit.scope, subject, window_start: windowStart, count: amount })
      .onConflict((conflict) =>
        conflict
          .columns(['scope', 'subject', 'window_start'])
          .doUpdateSet((eb) => ({ count: eb('limit_counts.count', '+', amount) }))
          .where('limit_counts.count', '<=', limit.max - amount),
      )
      .returning('count')
      .executeTakeFirst()
    return row !== undefined
  }

  /** Takes a place in every limit, or in none: a refusal by one gives back what the others counted. */
  async takeAll(entries: readonly [Limit, string][], now: number): Promise<Limit | undefined> {
    const taken: [Limit, string][] = []
    for (const [limit, subject] of entries) {
      if (!(await this.take(limit, subject, now))) {
        for (const [done, doneSubject] of taken) await this.giveBack(done, doneSubject, now)
        return limit
      }
      taken.push([limit, subject])
    }
    return undefined
  }

  private async giveBack(limit: Limit, subject: string, now: number): Promise<void> {
    const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs
    await this.db
      .updateTable('limit_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('scope', '=', limit.scope)
      .where('subject', '=', subject)
      .where('window_start', '=', windowStart)
      .where('count', '>', 0)
      .execute()
  }

  /** Forgets windows that ended before `before`. */
  async deleteOlderThan(before: number): Promise<void> {
    await this.db.deleteFrom('limit_counts').where('window_start', '<', before).execute()
  }
}
