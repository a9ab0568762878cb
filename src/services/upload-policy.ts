import { writeLog } from '../core/log'
import { callFunction, currentSessionToken } from './cloud'
import { absoluteAddress, buildSettings } from './settings'

/** What an upload form needs: where to post it, the signed policy, and the prefix every key must start with. */
export interface UploadSettings {
  endpoint: string
  accessKeyId: string
  policy: string
  signature: string
  keyPrefix: string
}

interface HeldPolicy extends UploadSettings {
  expiresAt: number
  /** The session it was handed to: a policy is one account's, never the next one's. */
  token: string
}

/** A policy is renewed this long before it lapses, so an upload never sets out with one about to expire. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000

/** Every key the app forms begins with this; an account's own prefix lies beneath it. */
export const SHARED_KEY_PREFIX = 'mirelo/'

let held: HeldPolicy | null = null
let renewal: Promise<void> | null = null

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Takes the session's upload policy from a `config` answer; an answer without a whole one changes nothing. */
export function applyUploadConfig(config: unknown, token: string = currentSessionToken()): void {
  const upload = (config as { upload?: unknown } | null | undefined)?.upload
  if (typeof upload !== 'object' || upload === null || !token) return
  const fields = upload as Record<string, unknown>
  const [endpoint, accessKeyId, policy, signature, keyPrefix] = ['endpoint', 'accessKeyId', 'policy', 'signature', 'keyPrefix'].map((name) => text(fields[name]))
  const expiresAt = fields.expiresAt
  if (!endpoint || !accessKeyId || !policy || !signature) return
  if (!keyPrefix.startsWith(SHARED_KEY_PREFIX) || !keyPrefix.endsWith('/')) return
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return
  held = { endpoint: absoluteAddress(endpoint), accessKeyId, policy, signature, keyPrefix, expiresAt, token }
}

function usable(now: number): HeldPolicy | null {
  return held && held.token === currentSessionToken() && now < held.expiresAt - RENEW_BEFORE_MS ? held : null
}

function renew(): Promise<void> {
  if (renewal) return renewal
  const token = currentSessionToken()
  const pending: Promise<void> = callFunction('config')
    .then((answer) => applyUploadConfig(answer, token))
    .catch((error: unknown) => writeLog('warn', 'services/upload-policy', '[upload][config] fail', error))
    .finally(() => {
      if (renewal === pending) renewal = null
    })
  renewal = pending
  return pending
}

/** The build's own upload settings, for a bucket configured with a policy made beforehand. */
function builtIn(): UploadSettings {
  return {
    endpoint: buildSettings.uploadEndpoint,
    accessKeyId: buildSettings.uploadAccessKeyId,
    policy: buildSettings.uploadPolicy,
    signature: buildSettings.uploadSignature,
    keyPrefix: SHARED_KEY_PREFIX,
  }
}

/**
 * The settings for the upload about to start: the signed-in session's own policy, asked for afresh when
 * there is none yet or it lapses soon; the build's settings when the backend hands out none.
 */
export async function uploadSettings(now: number = Date.now()): Promise<UploadSettings> {
  if (!usable(now) && currentSessionToken()) await renew()
  const policy = usable(now)
  if (!policy) return builtIn()
  const { endpoint, accessKeyId, policy: signedPolicy, signature, keyPrefix } = policy
  return { endpoint, accessKeyId, policy: signedPolicy, signature, keyPrefix }
}

/** The bucket refused the policy (expired early, or revoked): the next upload asks for a new one. */
export function forgetUploadPolicy(): void {
  held = null
}
