import SQLite from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { isDatabaseUnavailable } from '../../src/db/unavailable'
import { ReadPool } from '../../src/db/read-pool'

const execFileAsync = promisify(execFile)

function database(): { file: string; sqlite: SQLite.Database } {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltrin-pool-'))
  const file = path.join(dir, 'pool.sqlite')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec("create table notes (id integer primary key, body text); insert into notes (body) values ('{\"a\":1}'), ('{\"b\":2}')")
  onTestFinished(() => {
    sqlite.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return { file, sqlite }
}

function pool(file: string, size = 2): ReadPool {
  const readPool = new ReadPool(file, 50, size)
  onTestFinished(() => readPool.close())
  return readPool
}

describe('ReadPool', () => {
  it('answers many reads at once, each with its own rows, bytes as Buffers', async () => {
    const { file } = database()
    const reads = pool(file)
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, index) => reads.all('select id, cast(body as blob) as body from notes where id = ?', [(index % 2) + 1])),
    )
    answers.forEach((rows, index) => {
      const [row] = rows as { id: number; body: Buffer }[]
      expect(row!.id).toBe((index % 2) + 1)
      expect(Buffer.isBuffer(row!.body)).toBe(true)
      expect(row!.body.toString()).toBe(index % 2 ? '{"b":2}' : '{"a":1}')
    })
  })

  it('sees a commit made on another connection at once, never a transaction still open', async () => {
    const { file, sqlite } = database()
    const reads = pool(file, 1)
    const count = async () => ((await reads.all('select count(*) as n from notes', [])) as { n: number }[])[0]!.n
    sqlite.exec('begin')
    sqlite.exec("insert into notes (body) values ('{}')")
    expect(await count()).toBe(2)
    sqlite.exec('commit')
    expect(await count()).toBe(3)
  })

  it.each([
    ['a query the database refuses', 'select * from missing_table', (error: Error) => expect(error.message).toContain('missing_table')],
    ['an attempt to write', "insert into notes (body) values ('{}') returning id", (error: Error) => expect(error.message).toMatch(/readonly|read-only|query_only/i)],
  ])('rejects %s and keeps answering', async (_, sql, check) => {
    const { file } = database()
    const reads = pool(file, 1)
    const error = await reads.all(sql, []).catch((caught: Error) => caught)
    expect(error).toBeInstanceOf(Error)
    check(error as Error)
    expect(await reads.all('select count(*) as n from notes', [])).toEqual([{ n: 2 }])
  })

  it('gives a busy database its SQLite code, so the request is answered 503', async () => {
    const { file, sqlite } = database()
    const reads = pool(file, 1)
    // An exclusive lock outside WAL keeps every reader out.
    sqlite.pragma('journal_mode = DELETE')
    sqlite.exec('begin exclusive')
    const error = await reads.all('select count(*) as n from notes', []).catch((caught: Error) => caught)
    sqlite.exec('commit')
    expect((error as { code?: string }).code).toMatch(/^SQLITE_BUSY/)
    expect(isDatabaseUnavailable(error)).toBe(true)
  })

  it('rejects the reads of a closed pool instead of leaving them waiting', async () => {
    const { file } = database()
    const reads = pool(file, 1)
    const outcome = expect(reads.all('select count(*) as n from notes', [])).rejects.toThrow('closed')
    await reads.close()
    await outcome
  })
})

describe('a process reading through the pool', () => {
  it('stays alive until its read is answered, and exits once the pool is idle', async () => {
    const { file } = database()
    const script = `
      import { ReadPool } from ${JSON.stringify(new URL('../../src/db/read-pool.ts', import.meta.url).pathname)}
      const rows = await new ReadPool(${JSON.stringify(file)}, 50, 1).all('select count(*) as n from notes', [])
      console.log(JSON.stringify(rows))
    `
    const scriptFile = path.join(path.dirname(file), 'read-once.mts')
    writeFileSync(scriptFile, script)
    const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', scriptFile], { timeout: 20_000 })
    expect(stdout.trim()).toBe('[{"n":2}]')
  })
})
