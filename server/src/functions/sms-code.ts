import { keyedHash } from '../auth/tokens'

export const MOBILE_SCHEMA = { type: 'string', pattern: '^1\\d{10}$' }
export const CODE_SCHEMA = { type: 'string', pattern: '^\\d{4}$' }

/** Codes are kept only as a keyed hash bound to their number. */
export function codeHash(secret: string, mobile: string, code: string): string {
  return keyedHash(secret, 'sms-code', `${mobile}:${code}`)
}
