import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import pg from 'pg'
import type { DirectReader } from './compiled'
import { ReadPool } from './read-pool'
import type { Database } from './schema'

export interface DatabaseOptions {
  /** PostgreSQL connection string; SQLite when absent. */
  url?: string
  /** SQLite file, or ':memory:'. */
  sqliteFile?: string
  /** PostgreSQL schema to work in (created when missing); tests give each app its own. */
  schema?: string
  poolSize?: number
  /** How long a SQLite write waits for a lock another process holds before it gives up. */
  busyTimeoutMs?: number
}

export interface DatabaseHandle {
  db: Kysely<Database>
  engine: 'sqlite' | 'postgres'
  /** SQLite in a file: the connection the reads every request makes run on (closed with `db`). */
  reader?: DirectReader
  /** SQLite in a file: worker threads for the reads that take long, such as a page of a list (closed with `db`). */
  readPool?: DirectReader
}

// int8 (counts, bigint times) arrives as text from pg; our values stay far below 2^53.
const INT8_OID = 20
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

const STATEMENT_CACHE_SIZE = 200

// Kysely prepares every query afresh; our queries are few and parameterised, so keep them prepared.
function statementCache(sqlite: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>()
  return (sql) => {
    let statement = statements.get(sql)
    if (!statement) {
      statement = sqlite.prepare(sql)
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string)
      statements.set(sql, statement)
    }
    return statement
  }
}

function withStatementCache(sqlite: SQLite.Database, alsoClose: { close(): unknown }[]): SqliteDatabase {
  const prepare = statementCache(sqlite)
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      sqlite.close()
      for (const other of alsoClose) void other.close()
    },
    prepare: (sql) => prepare(sql) as unknown as SqliteStatement,
  }
}

/**
 * A second connection for reads only. Under WAL it reads the last commit without waiting for the
 * main connection's open transaction (a group commit holds one across many awaits), and it never
 * sees that transaction's uncommitted rows.
 */
function openReader(file: string, busyTimeoutMs: number): { sqlite: SQLite.Database; reader: DirectReader } {
  const sqlite = new SQLite(file)
  sqlite.pragma('query_only = ON')
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`)
  const prepare = statementCache(sqlite)
  return { sqlite, reader: { all: (sql, parameters) => prepare(sql).all(...parameters) } }
}

// Two list pages built at once keep the event loop free for the rest; more would compete for the same cores.
const READ_WORKERS = 2

function openSqlite(file: string, busyTimeoutMs: number): Pick<DatabaseHandle, 'db' | 'reader' | 'readPool'> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') {
    // Owner only; SQLite gives the WAL and shared-memory files it makes later the database's own mode.
    for (const own of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(own)) chmodSync(own, 0o600)
  }
  // WAL with FULL sync: a commit is on disk before the answer leaves, so a kill or power cut loses nothing answered.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`)
  sqlite.pragma('foreign_keys = ON')
  // An in-memory database is private to its connection: no other connection can read it.
  if (file === ':memory:') return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, []) }) }) }
  const second = openReader(file, busyTimeoutMs)
  const readPool = new ReadPool(file, busyTimeoutMs, READ_WORKERS)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, [second.sqlite, readPool]) }) })
  return { db, reader: second.reader, readPool }
}

async function openPostgres(url: string, schema: string | undefined, poolSize: number): Promise<Kysely<Database>> {
  if (schema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Invalid PostgreSQL schema name "${schema}"`)
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(`create schema if not exists ${schema}`)
    } finally {
      await client.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (options.url) {
    return { db: await openPostgres(options.url, options.schema, options.poolSize ?? 10), engine: 'postgres' }
  }
  return { ...openSqlite(options.sqliteFile ?? ':memory:', options.busyTimeoutMs ?? 5000), engine: 'sqlite' }
}
