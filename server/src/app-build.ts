import type { Settings } from './settings'

/**
 * The VITE_* settings the app is built with under `npm start`: the functions and the relay on this
 * server, and its own bucket with no policy built in: a signed-in app gets an hour-long policy of its
 * account from `config`, so the public bundle can upload nothing. Upload settings given in the
 * environment (a real OSS bucket with a policy made beforehand) are passed through as the fallback.
 */
export function appBuildEnv(settings: Settings, env: NodeJS.ProcessEnv): Record<string, string> {
  const ownBucket = !env.VITE_UPLOAD_ENDPOINT
  // The functions, the relay and the bucket are this server's own, so the app reaches them on whichever
  // address it was opened at: https://<host>:8443 from a phone, http://localhost:8080 on this machine.
  return {
    VITE_CLOUD_BASE: '',
    VITE_MODEL_BASE: '',
    // The app gets a short-lived relay key from `config`; no key is built in.
    VITE_MODEL_API_KEY: '',
    VITE_UPLOAD_ENDPOINT: ownBucket ? '/oss/' : (env.VITE_UPLOAD_ENDPOINT as string),
    VITE_UPLOAD_ACCESS_KEY_ID: ownBucket ? settings.upload.accessKeyId : (env.VITE_UPLOAD_ACCESS_KEY_ID ?? ''),
    VITE_UPLOAD_POLICY: ownBucket ? '' : (env.VITE_UPLOAD_POLICY ?? ''),
    VITE_UPLOAD_SIGNATURE: ownBucket ? '' : (env.VITE_UPLOAD_SIGNATURE ?? ''),
    VITE_CONTACT_EMAIL: env.VITE_CONTACT_EMAIL ?? '',
  }
}
