import { ensureDatabase } from '../core/database'
import { writeLog } from '../core/log'
import { refreshUser, user } from '../core/user'
import { callFunction, currentSessionToken } from './cloud'
import { applyModelConfig } from './model/access'
import { modelSettings } from './model/settings'
import { reportSessionRefused } from './session'
import { applyUploadConfig } from './upload-policy'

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

/**
 * Asks `config` for the session's settings: the model and, once signed in, the relay key and the upload
 * policy, which the backend hands to signed-in accounts only. Asked at start and again after a sign-in;
 * a failure is logged, and the model key is asked for again before the next analysis.
 */
export async function refreshSessionConfig(): Promise<void> {
  const token = currentSessionToken()
  try {
    const answer = await callFunction('config')
    applyModelConfig(modelSettings, answer)
    applyUploadConfig(answer, token)
  } catch (error) {
    writeLog('warn', 'services/launch', '[launch][config] fail', error)
  }
}

/** Runs once at start. Pages do not wait for it: a model request sent earlier uses the settings held then. */
export async function launch(): Promise<void> {
  ensureDatabase()
  await Promise.all([refreshSessionConfig(), verifySession()])
  writeLog('log', 'services/launch', 'App Launch')
}

export function onAppShow(): void {
  writeLog('log', 'services/launch', 'App Show')
}

export function onAppHide(): void {
  writeLog('log', 'services/launch', 'App Hide')
}
