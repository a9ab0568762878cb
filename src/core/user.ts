import { getStorage, removeStorage, setStorage } from './storage'
import { callFunction } from './backend'
import type { Profile } from './database'

export const USER_KEY = 'app_cache_user_data_key'
export const QUESTIONNAIRE_KEY = 'app_questionnaire_data'

/** The account as the backend answers it; the cache keeps it whole and does not validate it. */
export interface UserRecord {
  _id?: string
  token?: string
  onboarding_completed?: boolean
  dis_id?: string
  mobile?: string
  profile?: Partial<Profile>
  calorie_target?: number
  [field: string]: unknown
}

let cached: UserRecord | null = null
let loaded = false

function asUserRecord(value: unknown): UserRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UserRecord) : null
}

/** The signed-in user; storage is read once per process. */
export function user(): UserRecord | null {
  if (!loaded) {
    const stored = getStorage(USER_KEY)
    cached = asUserRecord(stored) && Object.keys(stored as object).length > 0 ? (stored as UserRecord) : null
    loaded = true
  }
  return cached
}

export function update(record?: UserRecord | null): void {
  cached = record ?? null
  loaded = true
  if (cached) setStorage(USER_KEY, cached)
  else removeStorage(USER_KEY)
}

export function isLogin(): boolean {
  return user() !== null
}

export function questionnaire(): unknown {
  return getStorage(QUESTIONNAIRE_KEY) ?? null
}

/**
 * Asks the backend for the current account; a failed call keeps the cache and answers null. An answer
 * that arrives after the session changed (signed out, another account) is dropped: it must not bring
 * the old session back.
 */
export async function refreshUser(): Promise<UserRecord | null> {
  const asked = user()
  if (!asked) return null
  try {
    const result = asUserRecord(await callFunction('user', {}))
    const now = user()
    if (now?.token !== asked.token || now?._id !== asked._id) return null
    update(result && Object.keys(result).length > 0 ? result : null)
    return user()
  } catch {
    return null
  }
}

/** Forgets the in-memory copy so the next read goes to storage again (tests, a new process). */
export function resetUserCache(): void {
  cached = null
  loaded = false
}
