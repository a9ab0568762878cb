import { ensureDatabase } from '../core/database'
import { writeLog } from '../core/log'
import { callFunction } from './cloud'
import { modelSettings } from './model/client'
import { applyUploadConfig } from './upload-policy'

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Takes the model key and model name from a `config` answer; blanks and other shapes change nothing. */
export function applyModelConfig(config: unknown): void {
  const doubao = (config as { doubao?: unknown } | null | undefined)?.doubao
  const settings = typeof doubao === 'object' && doubao !== null ? (doubao as Record<string, unknown>) : {}
  const apiKey = trimmedText(settings.apiKey)
  const model = trimmedText(settings.model)
  if (apiKey) modelSettings.apiKey = apiKey
  if (model) modelSettings.model = model
}

/**
 * Asks `config` for the session's settings: the model and, once signed in, the relay key and the upload
 * policy, which the backend hands to signed-in accounts only. Asked at start and again after a sign-in.
 */
export async function refreshSessionConfig(): Promise<void> {
  try {
    const answer = await callFunction('config')
    applyModelConfig(answer)
    applyUploadConfig(answer)
  } catch {
    // Without the backend the build's model settings stay in use.
  }
}

/** Runs once at start. Pages do not wait for it: a model request sent earlier uses the settings held then. */
export async function launch(): Promise<void> {
  ensureDatabase()
  await refreshSessionConfig()
  writeLog('log', 'services/launch', 'App Launch')
}

export function onAppShow(): void {
  writeLog('log', 'services/launch', 'App Show')
}

export function onAppHide(): void {
  writeLog('log', 'services/launch', 'App Hide')
}
