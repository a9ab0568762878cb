import { keyedHash } from '../auth/tokens'
import type { Settings } from '../settings'
import { createPolicy, signPolicy } from './policy'

export interface SessionUpload {
  endpoint: string
  accessKeyId: string
  policy: string
  signature: string
  keyPrefix: string
  expiresAt: number
}

const ACCOUNT_PREFIX = /^mirelo\/u([0-9a-f]{20})\/$/

/**
 * The key prefix of one account's uploads: under "mirelo/", named by a keyed hash so that a public
 * object address does not tell the account's id.
 */
export function accountKeyPrefix(serverSecret: string, accountId: string): string {
  return `mirelo/u${keyedHash(serverSecret, 'upload-prefix', accountId).slice(0, 20)}/`
}

/** Whom the bucket counts an upload's bytes against: the account of an account's prefix, else the address. */
export function quotaSubject(keyPrefix: string | undefined, address: string): string {
  const account = keyPrefix ? ACCOUNT_PREFIX.exec(keyPrefix) : null
  return account ? `account:${account[1]}` : `address:${address}`
}

/**
 * An upload policy for one signed-in account: keys under its own prefix only, the size range, and a
 * life of at most an hour; signed with the access-key secret as OSS checks it.
 */
export function sessionUpload(settings: Settings, accountId: string, now: number): SessionUpload {
  const { upload } = settings
  const keyPrefix = accountKeyPrefix(settings.serverSecret, accountId)
  const expiresAt = now + upload.policyTtlMs
  const policy = createPolicy({ expiresAt, keyPrefix, maxBytes: upload.maxBytes })
  return {
    endpoint: upload.endpoint,
    accessKeyId: upload.accessKeyId,
    policy,
    signature: signPolicy(policy, upload.accessKeySecret),
    keyPrefix,
    expiresAt,
  }
}
