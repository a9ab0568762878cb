import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from './schema'

interface Migration {
  up(db: Kysely<Database>): Promise<void>
}

// Each migration stays as it shipped; later changes come as new entries.
const migrations: Record<string, Migration> = {
  '2025-01-01-initial': {
    async up(db) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('dis_id', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('apple_sub', 'text', (c) => c.unique())
        .addColumn('guest_installation_id', 'text', (c) => c.unique())
        .addColumn('onboarding_completed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('profile', 'text')
        .addColumn('calorie_target', 'integer')
        .addColumn('device_info', 'text')
        .addColumn('questionnaire', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await db.schema
        .createTable('records')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('ts', 'double precision', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('records_owner_order')
        .on('records')
        .columns(['user_id', 'collection', 'ts desc', 'id desc'])
        .execute()

      // Raised by every write to a user's collection, so a cached page of it can tell it is stale.
      await db.schema
        .createTable('record_revisions')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('revision', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_revisions_pk', ['user_id', 'collection'])
        .execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('sms_sends')
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'sent_at']).execute()
      await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute()
    },
  },
  '2026-12-24-record-requests': {
    async up(db) {
      // One row per create that carried a requestId: the key is what makes a repeated create, even two
      // arriving at once, find the first record instead of storing a second.
      await db.schema
        .createTable('record_requests')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_requests_pk', ['user_id', 'collection', 'request_id'])
        .execute()
      await db.schema.createIndex('record_requests_age').on('record_requests').columns(['user_id', 'created_at']).execute()
    },
  },
  '2026-12-24-record-counts': {
    async up(db) {
      // Counting a user's records on every list cost more than reading the page itself at 10,000.
      await db.schema
        .alterTable('record_revisions')
        .addColumn('record_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      // `where true` lets SQLite read the upsert after a select.
      await sql`
        insert into record_revisions (user_id, collection, revision, record_count)
        select user_id, collection, 1, count(*) from records where true group by user_id, collection
        on conflict (user_id, collection) do update set record_count = excluded.record_count`.execute(db)
    },
  },
  '2026-12-25-limits': {
    async up(db) {
      // One row per limit, subject and window: every instance counts in the same row.
      await db.schema
        .createTable('limit_counts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_counts_pk', ['scope', 'subject', 'window_start'])
        .execute()
      await db.schema.createIndex('limit_counts_age').on('limit_counts').column('window_start').execute()
      await db.schema.createIndex('sessions_user_age').on('sessions').columns(['user_id', 'created_at']).execute()
    },
  },
  '2026-12-25-objects': {
    async up(db) {
      // Uploaded objects, kept here when several instances share a PostgreSQL database (SQLite keeps files).
      await db.schema
        .createTable('objects')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('body', sql`bytea`, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
}

// Any constant shared by every instance: they queue on it so one runs the migrations.
const MIGRATION_LOCK = 7_245_901

/**
 * Applies the migrations not yet applied, each recorded in `schema_migrations`, all in one
 * transaction. On PostgreSQL an advisory lock keeps instances starting together from racing.
 */
export async function migrateToLatest(db: Kysely<Database>, engine: 'sqlite' | 'postgres'): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      await trx.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'bigint', (c) => c.notNull())
        .execute()
      const applied = await sql<{ name: string }>`select name from schema_migrations`.execute(trx)
      const done = new Set(applied.rows.map((row) => row.name))
      for (const name of Object.keys(migrations).sort()) {
        if (done.has(name)) continue
        await migrations[name].up(trx)
        await sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(trx)
      }
    })
  } catch (error) {
    throw new Error(`Database migration failed: ${(error as Error).message}`)
  }
}
