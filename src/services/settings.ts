import { pageOrigin } from '../platform/http'

/** Settings supplied with the build (Vite `VITE_*` variables); none has a built-in secret. */
function setting(value: string | undefined): string {
  return (value ?? '').trim()
}

/**
 * A path such as "/oss/" names the bucket of the server that serves the app, on whichever address the
 * app was opened at; stored sticker addresses must still be whole, so it is made absolute here.
 */
export function absoluteAddress(address: string, origin: string = pageOrigin()): string {
  if (!address.startsWith('/') || address.startsWith('//') || !origin) return address
  return new URL(address, origin).href
}

export const buildSettings = {
  /** Base address of the cloud functions; empty means the app's own origin. */
  cloudBase: setting(import.meta.env.VITE_CLOUD_BASE).replace(/\/+$/, ''),
  /** Base address of the model service; requests go to this plus /api/v3/responses. */
  modelBase: setting(import.meta.env.VITE_MODEL_BASE).replace(/\/+$/, ''),
  modelApiKey: setting(import.meta.env.VITE_MODEL_API_KEY),
  uploadEndpoint: absoluteAddress(setting(import.meta.env.VITE_UPLOAD_ENDPOINT)),
  uploadAccessKeyId: setting(import.meta.env.VITE_UPLOAD_ACCESS_KEY_ID),
  uploadPolicy: setting(import.meta.env.VITE_UPLOAD_POLICY),
  uploadSignature: setting(import.meta.env.VITE_UPLOAD_SIGNATURE),
  contactEmail: setting(import.meta.env.VITE_CONTACT_EMAIL),
}
