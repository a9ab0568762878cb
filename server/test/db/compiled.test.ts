import { sql, type Kysely } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { compiledOnce } from '../../src/db/compiled'
import { openDatabase } from '../../src/db/connect'

interface Pets {
  pets: { name: string; kind: string; age: number }
}

async function pets(): Promise<Kysely<Pets>> {
  const { db } = await openDatabase({ sqliteFile: ':memory:' })
  onTestFinished(() => db.destroy())
  await sql`create table pets (name text, kind text, age integer)`.execute(db)
  await sql`insert into pets values ('Mia', 'cat', 3), ('Rex', 'dog', 5), ('Tom', 'cat', 9)`.execute(db)
  return db as unknown as Kysely<Pets>
}

describe('compiledOnce', () => {
  it('runs the query with each call\'s own values', async () => {
    const db = await pets()
    const older = compiledOnce(db, (kind: string, age: number) => db.selectFrom('pets').select('name').where('kind', '=', kind).where('age', '>', age).orderBy('name'), 'kind', 0)
    expect(await older('cat', 1)).toEqual([{ name: 'Mia' }, { name: 'Tom' }])
    expect(await older('cat', 5)).toEqual([{ name: 'Tom' }])
    expect(await older('dog', 1)).toEqual([{ name: 'Rex' }])
  })

  it.each<[string, (db: Kysely<Pets>) => unknown]>([
    ['values taken in another order', (db) => compiledOnce(db, (kind: string, age: number) => db.selectFrom('pets').select('name').where('age', '>', age).where('kind', '=', kind), 'kind', 0)],
    ['a value built into the query', (db) => compiledOnce(db, (kind: string) => db.selectFrom('pets').select('name').where('kind', '=', kind).where('age', '>', 2), 'kind')],
  ])('refuses a query with %s', async (_, make) => {
    const db = await pets()
    expect(() => make(db)).toThrow('another order')
  })
})
