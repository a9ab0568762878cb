import { generateKeyPairSync, sign } from 'node:crypto'
import type { KeyObject } from 'node:crypto'

/** Test fixture: a local stand-in for Apple's signing keys and the identity tokens they sign. */
export class FakeAppleKeys {
  readonly kid: string
  readonly fetched: string[] = []
  private readonly privateKey: KeyObject
  private readonly publicKey: KeyObject

  constructor(kid = 'test-key-1') {
    this.kid = kid
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    this.privateKey = pair.privateKey
    this.publicKey = pair.publicKey
  }

  jwks() {
    return { keys: [{ ...this.publicKey.export({ format: 'jwk' }), kid: this.kid, alg: 'RS256', use: 'sig' }] }
  }

  fetcher = async (url: string) => {
    this.fetched.push(url)
    return this.jwks()
  }

  token(claims: Record<string, unknown>, header: Record<string, unknown> = {}): string {
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
    const head = encode({ alg: 'RS256', kid: this.kid, ...header })
    const body = encode(claims)
    const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), this.privateKey).toString('base64url')
    return `${head}.${body}.${signature}`
  }
}

export const APP_ID = 'com.veltrin.test'

export function appleClaims(nowMs: number, overrides: Record<string, unknown> = {}) {
  const now = Math.floor(nowMs / 1000)
  return { iss: 'https://appleid.apple.com', aud: APP_ID, exp: now + 600, iat: now - 10, sub: '001234.abcdef.0987', ...overrides }
}
