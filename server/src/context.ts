import type { Kysely } from 'kysely'
import type { AppleVerifier } from './auth/apple'
import type { AccountRepository } from './db/accounts'
import type { RecordRepository } from './db/records'
import type { Collection, Database } from './db/schema'
import type { SessionRepository } from './db/sessions'
import type { SmsRepository } from './db/sms'
import type { UserRepository } from './db/users'
import type { ListCache } from './functions/list-cache'
import type { Limits } from './limits'
import type { RelayKeys } from './relay/keys'
import type { Settings } from './settings'
import type { SmsProvider } from './sms/provider'
import type { ObjectBucket } from './storage/objects'

/** What the functions work with; built once per app. */
export interface ServerContext {
  settings: Settings
  now: () => number
  db: Kysely<Database>
  users: UserRepository
  accounts: AccountRepository
  sessions: SessionRepository
  records: RecordRepository
  listCache: ListCache
  sms: SmsRepository
  smsProvider: SmsProvider | undefined
  apple: AppleVerifier
  relayKeys: RelayKeys
  limits: Limits
  /** The local bucket's objects; an account's go with it. */
  objects: ObjectBucket
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
  interface FastifyRequest {
    /** The signed-in account, set for functions that need one. */
    userId: string
    sessionToken: string
    /** The revisions of the account's collections, read with its session. */
    revisions: Record<Collection, number> | null
  }
}
