import type { UserRecord } from '../../core/user'

export const HOME_ROUTE = '/pages/index/index'
export const ONBOARDING_ROUTE = '/pages/onboarding/onboarding'
export const ENTRY_COMPLETED_KEY = 'login.entryCompleted'

/**
 * Where a signed-in user goes: the cached account decides when there is one, else this device's
 * questionnaire flag. Only an exact true counts as completed.
 */
export function entryRoute(cachedUser: UserRecord | null, onboardingCompletedLocally: unknown): string {
  const completed = cachedUser ? cachedUser.onboarding_completed === true : onboardingCompletedLocally === true
  return completed ? HOME_ROUTE : ONBOARDING_ROUTE
}

/** A returning user never sees the login page. */
export function routesOnLoad(cachedUser: UserRecord | null, entryCompleted: unknown): boolean {
  return cachedUser !== null || Boolean(entryCompleted)
}

/**
 * The first page of a launch: where the login page would send a returning user at once, so the app
 * opens there without building the login page first; null when the login page is the one to show.
 */
export function launchRoute(cachedUser: UserRecord | null, entryCompleted: unknown, onboardingCompletedLocally: unknown): string | null {
  return routesOnLoad(cachedUser, entryCompleted) ? entryRoute(cachedUser, onboardingCompletedLocally) : null
}
