import type { Generated } from 'kysely'

/** Times are epoch milliseconds; JSON documents are stored as text so both engines hand them back unchanged. */
export interface UserTable {
  id: string
  dis_id: string
  mobile: string | null
  apple_sub: string | null
  guest_installation_id: string | null
  onboarding_completed: Generated<number>
  profile: string | null
  calorie_target: number | null
  device_info: string | null
  questionnaire: string | null
  created_at: number
  updated_at: number
}

export interface SessionTable {
  token_hash: string
  user_id: string
  expires_at: number
  created_at: number
}

export const COLLECTIONS = ['life_sticker', 'water_record', 'ingredient_record'] as const
export type Collection = (typeof COLLECTIONS)[number]

export interface RecordTable {
  id: string
  user_id: string
  collection: Collection
  /** The record's own `timestamp`, or the moment it was created when it has none: lists sort on it. */
  ts: number
  body: string
  created_at: number
  updated_at: number
}

export interface RecordRevisionTable {
  user_id: string
  collection: Collection
  revision: number
  /** How many records the collection holds, kept with every write so a list need not count them. */
  record_count: Generated<number>
}

export interface RecordRequestTable {
  user_id: string
  collection: Collection
  /** The caller's own key for one create, so a repeat of it answers the record it made. */
  request_id: string
  record_id: string
  created_at: number
}

export interface SmsCodeTable {
  mobile: string
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
}

export interface SmsSendTable {
  mobile: string
  address: string
  sent_at: number
}

export interface LimitCountTable {
  /** Which limit: `relay-account`, `guest-address`, … */
  scope: string
  /** Whom it counts: an account, a client address, a mobile number. */
  subject: string
  window_start: number
  count: number
}

export interface ObjectTable {
  key: string
  content_type: string
  size: number
  body: Uint8Array
  created_at: number
}

export interface Database {
  users: UserTable
  sessions: SessionTable
  records: RecordTable
  record_revisions: RecordRevisionTable
  record_requests: RecordRequestTable
  sms_codes: SmsCodeTable
  sms_sends: SmsSendTable
  limit_counts: LimitCountTable
  objects: ObjectTable
}
