import { writeLog } from '../../core/log'
import { callFunction } from '../cloud'
import { buildSettings } from '../settings'

/** The app-wide key and model that every model request reads. */
export interface ModelSettingsHolder {
  apiKey: string
  model: string
}

/** A key is renewed this long before it lapses, so a request never sets out with a key about to expire. */
export const RENEW_BEFORE_MS = 10 * 60 * 1000

const access = {
  /** The key came from a `config` answer (not the build's default). */
  fromConfig: false,
  /** When the config key stops working; null when the backend did not say. */
  expiresAt: null as number | null,
  renewal: null as Promise<void> | null,
  // Raised when the session ends: a config answer for the old session is not applied.
  generation: 0,
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Takes the model key, model name and key expiry from a `config` answer; blanks and other shapes change nothing. */
export function applyModelConfig(settings: ModelSettingsHolder, config: unknown): void {
  const doubao = (config as { doubao?: unknown } | null | undefined)?.doubao
  const fields = typeof doubao === 'object' && doubao !== null ? (doubao as Record<string, unknown>) : {}
  const apiKey = trimmedText(fields.apiKey)
  const model = trimmedText(fields.model)
  if (model) settings.model = model
  if (!apiKey) return
  settings.apiKey = apiKey
  access.fromConfig = true
  access.expiresAt = typeof fields.expiresAt === 'number' && Number.isFinite(fields.expiresAt) ? fields.expiresAt : null
}

/**
 * Asks `config` for a new key. Calls that overlap share one request; a failure is logged and leaves
 * the settings as they were, so the next request tries again.
 */
export function renewModelAccess(settings: ModelSettingsHolder): Promise<void> {
  if (access.renewal) return access.renewal
  const generation = access.generation
  const renewal: Promise<void> = Promise.resolve()
    .then(() => callFunction('config'))
    .then((answer) => {
      if (generation === access.generation) applyModelConfig(settings, answer)
    })
    .catch((error: unknown) => writeLog('warn', 'services/model/access', '[model][config] fail', error))
    .finally(() => {
      if (access.renewal === renewal) access.renewal = null
    })
  access.renewal = renewal
  return access.renewal
}

/** Whether the next request should renew first: no key from `config` yet, or one that lapses soon. */
export function modelAccessDue(now = Date.now()): boolean {
  if (!access.fromConfig) return true
  return access.expiresAt !== null && now >= access.expiresAt - RENEW_BEFORE_MS
}

/** Renews before a request when the key is missing or about to lapse. */
export async function freshModelAccess(settings: ModelSettingsHolder): Promise<void> {
  if (modelAccessDue()) await renewModelAccess(settings)
}

/** After the service refused `refusedKey`: renews, and answers whether there is now another key to try. */
export async function renewAfterRefusal(settings: ModelSettingsHolder, refusedKey: string): Promise<boolean> {
  if (trimmedText(settings.apiKey) === refusedKey) {
    access.fromConfig = false
    await renewModelAccess(settings)
  }
  const key = trimmedText(settings.apiKey) || buildSettings.modelApiKey
  return key !== '' && key !== refusedKey
}

/** The session ended: its key is dropped, and the next request asks `config` afresh. */
export function forgetModelAccess(settings: ModelSettingsHolder): void {
  access.generation += 1
  access.renewal = null
  access.fromConfig = false
  access.expiresAt = null
  settings.apiKey = buildSettings.modelApiKey
}
