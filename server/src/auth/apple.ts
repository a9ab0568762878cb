import { createPublicKey, verify } from 'node:crypto'
import type { JsonWebKey, KeyObject } from 'node:crypto'

export const APPLE_ISSUER = 'https://appleid.apple.com'

/** Fetches Apple's published keys (a JWK set). Injected so tests serve their own. */
export type KeysFetcher = (url: string) => Promise<unknown>

export class AppleTokenError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppleTokenError'
  }
}

export class AppleKeysUnavailable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppleKeysUnavailable'
  }
}

const KEYS_FRESH_MS = 60 * 60 * 1000
// A token naming a key we do not know triggers a refetch, but not more often than this.
const REFETCH_GAP_MS = 60 * 1000
const CLOCK_SKEW_S = 60

export const fetchJson: KeysFetcher = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return response.json()
}

function decodeSegment(segment: string, what: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'))
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // fall through to the refusal below
  }
  throw new AppleTokenError(`identity token ${what} is not valid JSON`)
}

export interface AppleIdentity {
  subject: string
}

/** Verifies Sign in with Apple identity tokens: RS256 against Apple's keys, issuer, audience and expiry. */
export class AppleVerifier {
  private keys = new Map<string, KeyObject>()
  private fetchedAt = -Infinity
  private attemptedAt = -Infinity
  private lastFailure = ''

  constructor(
    private readonly keysUrl: string,
    private readonly appId: string | undefined,
    private readonly fetcher: KeysFetcher,
    private readonly now: () => number,
  ) {}

  get configured(): boolean {
    return Boolean(this.appId)
  }

  async verify(token: string): Promise<AppleIdentity> {
    const parts = token.split('.')
    if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) {
      throw new AppleTokenError('identity token is not a signed JWT')
    }
    const [headerPart, payloadPart, signaturePart] = parts
    const header = decodeSegment(headerPart, 'header')
    if (header.alg !== 'RS256') throw new AppleTokenError('identity token is not signed with RS256')
    if (typeof header.kid !== 'string') throw new AppleTokenError('identity token names no key')
    const key = await this.key(header.kid)
    const signed = verify('RSA-SHA256', Buffer.from(`${headerPart}.${payloadPart}`), key, Buffer.from(signaturePart, 'base64url'))
    if (!signed) throw new AppleTokenError('identity token signature does not verify')

    const claims = decodeSegment(payloadPart, 'payload')
    const nowS = this.now() / 1000
    if (claims.iss !== APPLE_ISSUER) throw new AppleTokenError('identity token was not issued by Apple')
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
    if (!this.appId || !audiences.includes(this.appId)) throw new AppleTokenError('identity token is for another app')
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S <= nowS) throw new AppleTokenError('identity token has expired')
    if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > nowS) throw new AppleTokenError('identity token is issued in the future')
    if (typeof claims.sub !== 'string' || !claims.sub) throw new AppleTokenError('identity token has no subject')
    return { subject: claims.sub }
  }

  private async key(kid: string): Promise<KeyObject> {
    const at = this.now()
    const fresh = at - this.fetchedAt < KEYS_FRESH_MS
    if ((!fresh || !this.keys.has(kid)) && at - this.attemptedAt >= REFETCH_GAP_MS) await this.refresh(at)
    if (this.keys.size === 0) throw new AppleKeysUnavailable(this.lastFailure || 'Apple keys are not available')
    const key = this.keys.get(kid)
    if (!key) throw new AppleTokenError('identity token is signed with an unknown key')
    return key
  }

  /** On failure the keys we have keep serving; a retry waits for the refetch gap. */
  private async refresh(at: number): Promise<void> {
    this.attemptedAt = at
    try {
      const list = ((await this.fetcher(this.keysUrl)) as { keys?: unknown } | null)?.keys
      if (!Array.isArray(list)) throw new Error('the answer holds no key list')
      const keys = new Map<string, KeyObject>()
      for (const jwk of list as JsonWebKey[]) {
        if (typeof jwk?.kid !== 'string' || jwk.kty !== 'RSA') continue
        try {
          keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }))
        } catch {
          // a malformed key is skipped; the others still serve
        }
      }
      this.keys = keys
      this.fetchedAt = at
      this.lastFailure = ''
    } catch (error) {
      this.lastFailure = `Apple keys could not be fetched: ${(error as Error).message}`
    }
  }
}
