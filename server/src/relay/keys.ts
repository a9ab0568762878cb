import { createHmac, randomBytes } from 'node:crypto'
import { sameText } from '../auth/tokens'

const PREFIX = 'vrk'
const ACCOUNT_ID = /^[0-9a-f]{24}$/

/**
 * Short-lived keys for the model relay: the expiry, the account it was issued to and a nonce, signed
 * with the server secret. Nothing is stored, so every instance sharing the secret accepts them; the
 * relay counts requests per account and per address, so a fresh key buys nothing.
 */
export class RelayKeys {
  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** A new key for the account and the moment it stops working, so the app can renew it in time. */
  issueWithExpiry(accountId: string): { key: string; expiresAt: number } {
    if (!ACCOUNT_ID.test(accountId)) throw new Error('relay keys are issued to accounts only')
    const expiresAt = this.now() + this.ttlMs
    const body = `${PREFIX}.${expiresAt.toString(36)}.${accountId}.${randomBytes(12).toString('base64url')}`
    return { key: `${body}.${this.mac(body)}`, expiresAt }
  }

  /** The account a valid, unexpired key was issued to; undefined for any other text. */
  accountOf(key: string): string | undefined {
    const parts = key.split('.')
    if (parts.length !== 5 || parts[0] !== PREFIX) return undefined
    const body = parts.slice(0, 4).join('.')
    if (!sameText(parts[4], this.mac(body))) return undefined
    const expiresAt = parseInt(parts[1], 36)
    if (!Number.isFinite(expiresAt) || expiresAt <= this.now()) return undefined
    return ACCOUNT_ID.test(parts[2]) ? parts[2] : undefined
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(`relay-key\0${body}`).digest('base64url')
  }
}
