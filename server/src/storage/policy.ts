import { createHmac } from 'node:crypto'
import { sameText } from '../auth/tokens'
import { OssError } from './oss-error'

export interface PolicyOptions {
  expiresAt: number
  keyPrefix: string
  maxBytes: number
}

/** The upload policy the build hands to the app: Base64 of the policy document. */
export function createPolicy({ expiresAt, keyPrefix, maxBytes }: PolicyOptions): string {
  const document = {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      ['starts-with', '$key', keyPrefix],
      ['content-length-range', 1, maxBytes],
    ],
  }
  return Buffer.from(JSON.stringify(document)).toString('base64')
}

/** OSS form-upload signature: Base64 of HMAC-SHA1 over the Base64 policy, keyed with the AccessKey secret. */
export function signPolicy(policy: string, accessKeySecret: string): string {
  return createHmac('sha1', accessKeySecret).update(policy).digest('base64')
}

export function signatureMatches(policy: string, signature: string, accessKeySecret: string): boolean {
  return sameText(signPolicy(policy, accessKeySecret), signature)
}

export interface SizeRange {
  min: number
  max: number
}

export interface PolicyGrant extends SizeRange {
  /** The prefix a `starts-with $key` condition holds keys to; undefined when there is none. */
  keyPrefix?: string
}

type Fields = ReadonlyMap<string, string>

function fieldOf(fields: Fields, reference: unknown): string | undefined {
  if (typeof reference !== 'string' || !reference.startsWith('$')) return undefined
  return fields.get(reference.slice(1).toLowerCase())
}

function violated(condition: unknown): OssError {
  return new OssError(400, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`)
}

function malformed(detail: string): OssError {
  return new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${detail}`)
}

/**
 * Checks a signed policy against the form's fields (names lower-cased) before any byte is stored, and
 * answers the size range the file must fall in. Conditions this server does not know are refused.
 */
export function checkPolicy(policy: string, fields: Fields, now: number, serverMaxBytes: number): PolicyGrant {
  let document: { expiration?: unknown; conditions?: unknown }
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof document
  } catch {
    throw malformed('the policy is not Base64 JSON')
  }
  if (typeof document !== 'object' || document === null) throw malformed('the policy is not an object')
  const expiresAt = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN
  if (!Number.isFinite(expiresAt)) throw malformed('expiration is missing or not a date')
  if (expiresAt <= now) throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  if (!Array.isArray(document.conditions)) throw malformed('conditions must be a list')

  const range: PolicyGrant = { min: 0, max: serverMaxBytes }
  for (const condition of document.conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [operator, subject, value] = condition as unknown[]
      const op = typeof operator === 'string' ? operator.toLowerCase() : ''
      if (op === 'content-length-range') {
        if (typeof subject !== 'number' || typeof value !== 'number' || subject < 0 || value < subject) {
          throw malformed('content-length-range needs two sizes, the smaller first')
        }
        range.min = Math.max(range.min, subject)
        range.max = Math.min(range.max, value)
        continue
      }
      const actual = fieldOf(fields, subject)
      if (op === 'eq' && typeof value === 'string') {
        if (actual !== value) throw violated(condition)
      } else if (op === 'starts-with' && typeof value === 'string') {
        if (actual === undefined || !actual.startsWith(value)) throw violated(condition)
        if (subject === '$key' && (range.keyPrefix === undefined || value.length > range.keyPrefix.length)) range.keyPrefix = value
      } else if ((op === 'in' || op === 'not-in') && Array.isArray(value)) {
        const listed = actual !== undefined && value.includes(actual)
        if (listed !== (op === 'in')) throw violated(condition)
      } else {
        throw malformed(`unsupported condition ${JSON.stringify(condition)}`)
      }
    } else if (typeof condition === 'object' && condition !== null && Object.keys(condition).length === 1) {
      const [[name, value]] = Object.entries(condition)
      if (fields.get(name.toLowerCase()) !== value) throw violated(condition)
    } else {
      throw malformed(`unsupported condition ${JSON.stringify(condition)}`)
    }
  }
  return range
}
