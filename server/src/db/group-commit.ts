import type { Kysely, Transaction } from 'kysely'

type Write<DB> = (trx: Transaction<DB>) => Promise<unknown>

interface Queued<DB> {
  write: Write<DB>
  resolve(value: unknown): void
  reject(reason: unknown): void
}

/**
 * Runs the writes that arrive while one commit is under way together in the next transaction, so
 * they share one disk sync (SQLite syncs at every commit, and that sync is most of a write's cost).
 * Each write runs inside its own savepoint: one that throws is undone alone and rejects alone. A write
 * is answered only after the commit that holds it is done, so nothing is acknowledged before it is on
 * disk.
 */
export class GroupCommit<DB> {
  private queue: Queued<DB>[] = []
  private flushing = false

  constructor(
    private readonly db: Kysely<DB>,
    private readonly maxBatch = 256,
  ) {}

  run<T>(write: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject })
      if (!this.flushing) {
        this.flushing = true
        // Writes from the other requests read off the socket in this turn join the first batch.
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch)
      await this.commit(batch)
    }
    this.flushing = false
  }

  private async commit(batch: Queued<DB>[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
    try {
      const trx = await this.db.startTransaction().execute()
      try {
        for (const [index, queued] of batch.entries()) {
          const name = `write_${index}`
          const point = await trx.savepoint(name).execute()
          try {
            outcomes.push({ ok: true, value: await queued.write(point) })
            await point.releaseSavepoint(name).execute()
          } catch (error) {
            outcomes.push({ ok: false, error })
            await point.rollbackToSavepoint(name).execute()
          }
        }
        await trx.commit().execute()
      } catch (error) {
        await trx.rollback().execute().catch(() => undefined)
        throw error
      }
    } catch (error) {
      for (const queued of batch) queued.reject(error)
      return
    }
    batch.forEach((queued, index) => {
      const outcome = outcomes[index]!
      if (outcome.ok) queued.resolve(outcome.value)
      else queued.reject(outcome.error)
    })
  }
}
