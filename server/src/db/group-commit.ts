import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely'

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
  // One name serves every write: each savepoint is released or rolled back before the next is made.
  private readonly savepoint: { open: CompiledQuery; release: CompiledQuery; undo: CompiledQuery }

  constructor(
    private readonly db: Kysely<DB>,
    private readonly maxBatch = 256,
  ) {
    this.savepoint = {
      open: sql`savepoint one_write`.compile(db),
      release: sql`release savepoint one_write`.compile(db),
      undo: sql`rollback to savepoint one_write`.compile(db),
    }
  }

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
        for (const queued of batch) {
          await trx.executeQuery(this.savepoint.open)
          try {
            outcomes.push({ ok: true, value: await queued.write(trx) })
            await trx.executeQuery(this.savepoint.release)
          } catch (error) {
            outcomes.push({ ok: false, error })
            // Rolled back to the savepoint, which stays open until released.
            await trx.executeQuery(this.savepoint.undo)
            await trx.executeQuery(this.savepoint.release)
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
