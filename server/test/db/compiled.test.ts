import { sql, type Kysely } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { compiledOnce } from '../../src/db/compiled'
import { openDatabase, type DatabaseHandle } from '../../src/db/connect'

interface Pets {
  pets: { name: string; kind: string; age: number }
}

async function pets(where: 'memory' | 'file' = 'memory'): Promise<{ db: Kysely<Pets>; reader: DatabaseHandle['reader'] }> {
  let file = ':memory:'
  if (where === 'file') {
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrin-compiled-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    file = path.join(dir, 'pets.sqlite')
  }
  const { db, reader } = await openDatabase({ sqliteFile: file })
  onTestFinished(() => db.destroy())
  await sql`create table pets (name text, kind text, age integer)`.execute(db)
  await sql`insert into pets values ('Mia', 'cat', 3), ('Rex', 'dog', 5), ('Tom', 'cat', 9)`.execute(db)
  return { db: db as unknown as Kysely<Pets>, reader }
}

describe('compiledOnce', () => {
  it.each<[string, (db: Kysely<Pets>) => (kind: string, age: number) => Promise<{ name: string }[]>]>([
    ['in the order given', (db) => compiledOnce(db, (kind: string, age: number) => db.selectFrom('pets').select('name').where('kind', '=', kind).where('age', '>', age).orderBy('name'), ['kind', 0])],
    ['in another order', (db) => compiledOnce(db, (kind: string, age: number) => db.selectFrom('pets').select('name').where('age', '>', age).where('kind', '=', kind).orderBy('name'), ['kind', 0])],
    [
      'more than once',
      (db) =>
        compiledOnce(
          db,
          (kind: string, age: number) =>
            db.selectFrom('pets').select('name').where('kind', '=', kind).where('age', '>', age).where('name', 'in', db.selectFrom('pets').select('name').where('kind', '=', kind)).orderBy('name'),
          ['kind', 0],
        ),
    ],
  ])("runs the query with each call's own values, taken %s", async (_, make) => {
    const { db } = await pets()
    const older = make(db)
    expect(await older('cat', 1)).toEqual([{ name: 'Mia' }, { name: 'Tom' }])
    expect(await older('cat', 5)).toEqual([{ name: 'Tom' }])
    expect(await older('dog', 1)).toEqual([{ name: 'Rex' }])
  })

  it.each<[string, (db: Kysely<Pets>) => unknown, string]>([
    ['a value built into the query', (db) => compiledOnce(db, (kind: string) => db.selectFrom('pets').select('name').where('kind', '=', kind).where('age', '>', 2), ['kind']), 'other values'],
    ['a value left out', (db) => compiledOnce(db, (kind: string, _age: number) => db.selectFrom('pets').select('name').where('kind', '=', kind), ['kind', 0]), 'other values'],
    ['two samples alike', (db) => compiledOnce(db, (kind: string, name: string) => db.selectFrom('pets').select('age').where('kind', '=', kind).where('name', '=', name), ['x', 'x']), 'differ'],
  ])('refuses a query with %s', async (_, make, message) => {
    const { db } = await pets()
    expect(() => make(db)).toThrow(message)
  })

  it('reads what was committed on the second connection, never what an open transaction wrote', async () => {
    const { db, reader } = await pets('file')
    expect(reader).toBeDefined()
    const ofKind = compiledOnce(db, (kind: string) => db.selectFrom('pets').select('name').where('kind', '=', kind).orderBy('name'), ['kind'], reader)
    const trx = await db.startTransaction().execute()
    await trx.insertInto('pets').values({ name: 'Ada', kind: 'cat', age: 1 }).execute()
    // The main connection is held by the transaction; the reader neither waits for it nor sees its row.
    expect(await ofKind('cat')).toEqual([{ name: 'Mia' }, { name: 'Tom' }])
    await trx.commit().execute()
    expect(await ofKind('cat')).toEqual([{ name: 'Ada' }, { name: 'Mia' }, { name: 'Tom' }])
  })
})
