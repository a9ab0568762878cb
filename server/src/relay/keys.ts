import { createHmac, randomBytes } from 'node:crypto'
import { sameText } from '../auth/tokens'

const PREFIX = 'vrk'

/**
 * Short-lived keys for the model relay: the expiry and a nonce, signed with the server secret. Nothing
 * is stored, so every instance sharing the secret accepts them.
 */
export class RelayKeys {
  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  issue(): string {
    return this.issueWithExpiry().key
  }

  /** A new key and the moment it stops working, so the app can renew it in time. */
  issueWithExpiry(): { key: string; expiresAt: number } {
    const expiresAt = this.now() + this.ttlMs
    const body = `${PREFIX}.${expiresAt.toString(36)}.${randomBytes(12).toString('base64url')}`
    return { key: `${body}.${this.mac(body)}`, expiresAt }
  }

  isValid(key: string): boolean {
    const parts = key.split('.')
    if (parts.length !== 4 || parts[0] !== PREFIX) return false
    const body = parts.slice(0, 3).join('.')
    if (!sameText(parts[3], this.mac(body))) return false
    const expiresAt = parseInt(parts[1], 36)
    return Number.isFinite(expiresAt) && expiresAt > this.now()
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(`relay-key\0${body}`).digest('base64url')
  }
}
