import type { Settings } from './settings'
import { createPolicy, signPolicy } from './storage/policy'

export const UPLOAD_KEY_PREFIX = 'mirelo/'
const POLICY_DAYS = 30

/**
 * The VITE_* settings the app is built with under `npm start`: the functions and the relay on this
 * server, and a signed upload policy for its own bucket. Upload settings given in the environment
 * (a real OSS bucket) are passed through instead.
 */
export function appBuildEnv(settings: Settings, env: NodeJS.ProcessEnv, now: number): Record<string, string> {
  const ownBucket = !env.VITE_UPLOAD_ENDPOINT
  const policy = createPolicy({
    expiresAt: now + Number(env.UPLOAD_POLICY_DAYS || POLICY_DAYS) * 24 * 60 * 60 * 1000,
    keyPrefix: UPLOAD_KEY_PREFIX,
    maxBytes: settings.upload.maxBytes,
  })
  // The functions, the relay and the bucket are this server's own, so the app reaches them on whichever
  // address it was opened at: https://<host>:8443 from a phone, http://localhost:8080 on this machine.
  return {
    VITE_CLOUD_BASE: '',
    VITE_MODEL_BASE: '',
    // The app gets a short-lived relay key from `config`; no key is built in.
    VITE_MODEL_API_KEY: '',
    VITE_UPLOAD_ENDPOINT: ownBucket ? '/oss/' : (env.VITE_UPLOAD_ENDPOINT as string),
    VITE_UPLOAD_ACCESS_KEY_ID: ownBucket ? settings.upload.accessKeyId : (env.VITE_UPLOAD_ACCESS_KEY_ID ?? ''),
    VITE_UPLOAD_POLICY: ownBucket ? policy : (env.VITE_UPLOAD_POLICY ?? ''),
    VITE_UPLOAD_SIGNATURE: ownBucket ? signPolicy(policy, settings.upload.accessKeySecret) : (env.VITE_UPLOAD_SIGNATURE ?? ''),
    VITE_CONTACT_EMAIL: env.VITE_CONTACT_EMAIL ?? '',
  }
}
