import type { Profile, UserRow } from '../db/users'

export const DEFAULT_PROFILE: Profile = { gender: '', birthYear: 0, height: 0, weight: 0 }
export const DEFAULT_CALORIE_TARGET = 2000

/** The user record the app caches: the account's fields and the token the caller holds. */
export function userRecord(row: UserRow, token: string) {
  return {
    _id: row.id,
    token,
    onboarding_completed: row.onboarding_completed === 1,
    dis_id: row.dis_id,
    mobile: row.mobile ?? '',
    profile: row.profile ? (JSON.parse(row.profile) as Profile) : DEFAULT_PROFILE,
    calorie_target: row.calorie_target ?? DEFAULT_CALORIE_TARGET,
  }
}
