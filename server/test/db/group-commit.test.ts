import { sql, type Kysely } from 'kysely'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { openDatabase } from '../../src/db/connect'
import { GroupCommit } from '../../src/db/group-commit'

interface Notes {
  notes: { id: number; text: string }
}

async function notesDatabase(): Promise<Kysely<Notes>> {
  const { db } = await openDatabase({ sqliteFile: ':memory:' })
  onTestFinished(() => db.destroy())
  await sql`create table notes (id integer primary key, text text not null check (text <> ''))`.execute(db)
  return db as unknown as Kysely<Notes>
}

const stored = async (db: Kysely<Notes>) => (await db.selectFrom('notes').select('id').orderBy('id').execute()).map((row) => row.id)

describe('GroupCommit', () => {
  it('commits writes that arrive together in one transaction and answers each its own result', async () => {
    const db = await notesDatabase()
    const started = vi.spyOn(db, 'startTransaction')
    const group = new GroupCommit(db)
    const ids = Array.from({ length: 40 }, (_, i) => i + 1)
    const answers = await Promise.all(
      ids.map((id) => group.run(async (trx) => (await trx.insertInto('notes').values({ id, text: `note ${id}` }).returning('id').executeTakeFirstOrThrow()).id)),
    )
    expect(answers).toEqual(ids)
    expect(await stored(db)).toEqual(ids)
    expect(started).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a broken constraint', (id: number) => ({ id, text: '' })],
    ['a key taken earlier in the same batch', () => ({ id: 1, text: 'again' })],
  ])('undoes only the write that fails with %s', async (_, broken) => {
    const db = await notesDatabase()
    const group = new GroupCommit(db)
    const results = await Promise.allSettled(
      [1, 2, 3].map((id) =>
        group.run(async (trx) => {
          await trx.insertInto('notes').values({ id: id + 10, text: 'side effect' }).execute()
          await trx.insertInto('notes').values(id === 2 ? broken(id) : { id, text: `note ${id}` }).execute()
        }),
      ),
    )
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await stored(db)).toEqual([1, 3, 11, 13])
  })

  it('rejects every write of a batch whose commit fails, and keeps none of them', async () => {
    const db = await notesDatabase()
    await sql`create table owners (id integer primary key)`.execute(db)
    await sql`create table owned (owner integer not null references owners (id) deferrable initially deferred)`.execute(db)
    const group = new GroupCommit(db)
    const results = await Promise.allSettled([
      group.run((trx) => trx.insertInto('notes').values({ id: 1, text: 'kept?' }).execute()),
      // Checked only at commit: the whole transaction fails there.
      group.run((trx) => sql`insert into owned (owner) values (99)`.execute(trx)),
    ])
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected'])
    expect(await stored(db)).toEqual([])
    await expect(group.run((trx) => trx.insertInto('notes').values({ id: 2, text: 'after' }).execute())).resolves.toBeDefined()
  })

  it('answers writes that arrive while a commit runs in the batches after it', async () => {
    const db = await notesDatabase()
    const group = new GroupCommit(db, 16)
    const early = Array.from({ length: 50 }, (_, i) => group.run((trx) => trx.insertInto('notes').values({ id: i + 1, text: 'early' }).execute()))
    await new Promise((resolve) => setImmediate(resolve))
    const late = Array.from({ length: 50 }, (_, i) => group.run((trx) => trx.insertInto('notes').values({ id: i + 51, text: 'late' }).execute()))
    await Promise.all([...early, ...late])
    expect(await stored(db)).toHaveLength(100)
  })
})
