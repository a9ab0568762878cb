import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../../src/core/database'
import { HOME, openApp } from './app'

// The user cache's storage key (src/core/user.ts, which needs the app's build to load).
export const USER_KEY = 'app_cache_user_data_key'

export interface Guest {
  _id: string
  token: string
  [field: string]: unknown
}

/** Calls a cloud function of the stack's server the way the app does. */
export async function callFunction(request: APIRequestContext, name: string, data: object, token?: string): Promise<Record<string, unknown>> {
  const response = await request.post(`/fn/${name}`, { data, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  expect(response.ok(), `${name} answered ${response.status()}: ${await response.text()}`).toBe(true)
  return (await response.json()) as Record<string, unknown>
}

/** A new guest signed in through the server, as the login page's guest entry does. */
export async function signInAsGuest(request: APIRequestContext, tag = 'e2e'): Promise<Guest> {
  const id = `${tag}-${Date.now()}-${Math.random().toString(16).slice(2, 10)}`
  return (await callFunction(request, 'login', { action: 'guest', guest_installation_id: id })) as Guest
}

/** Opens the app as the signed-in guest on `route`; `database` seeds the local database record. */
export async function openAsGuest(page: Page, guest: Guest, { route = HOME, database = {} }: { route?: string; database?: Record<string, unknown> } = {}): Promise<void> {
  await page.addInitScript(
    ({ userKey, user, databaseKey, database }) => {
      if (localStorage.getItem(databaseKey)) return
      localStorage.setItem(userKey, JSON.stringify(user))
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem(databaseKey, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true, ...database }))
    },
    { userKey: USER_KEY, user: guest, databaseKey: DATABASE_KEY, database },
  )
  await openApp(page, { route })
}
