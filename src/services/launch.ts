import { ensureDatabase } from '../core/database'
import { writeLog } from '../core/log'
import { refreshUser, user } from '../core/user'
import { renewModelAccess } from './model/access'
import { modelSettings } from './model/client'
import { reportSessionRefused } from './session'

/**
 * A cached session the backend no longer knows (expired, ended elsewhere, the account deleted) is
 * reported at once, so the user is sent to sign in instead of meeting a failure at every call.
 * Offline the session is kept.
 */
export async function verifySession(): Promise<void> {
  const cached = user()
  if (!cached) return
  const fresh = await refreshUser()
  if (!fresh && !user()) reportSessionRefused(cached.token)
}

/** Runs once at start. Pages do not wait for it: a model request sent earlier uses the settings held then. */
export async function launch(): Promise<void> {
  ensureDatabase()
  // A failed config call is logged and tried again before the next analysis.
  await Promise.all([renewModelAccess(modelSettings), verifySession()])
  writeLog('log', 'services/launch', 'App Launch')
}

export function onAppShow(): void {
  writeLog('log', 'services/launch', 'App Show')
}

export function onAppHide(): void {
  writeLog('log', 'services/launch', 'App Hide')
}
