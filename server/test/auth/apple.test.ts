import { describe, expect, it } from 'vitest'
import { AppleKeysUnavailable, AppleVerifier } from '../../src/auth/apple'
import { APP_ID, appleClaims, FakeAppleKeys } from '../apple-keys'
import { testClock } from '../helper'

describe('AppleVerifier keys', () => {
  it('fetches the keys once and reuses them for an hour', async () => {
    const keys = new FakeAppleKeys()
    const clock = testClock()
    const verifier = new AppleVerifier('https://keys.test', APP_ID, keys.fetcher, clock.now)
    for (let i = 0; i < 3; i++) await verifier.verify(keys.token(appleClaims(clock.now())))
    expect(keys.fetched).toHaveLength(1)
    clock.advance(60 * 60 * 1000)
    await verifier.verify(keys.token(appleClaims(clock.now())))
    expect(keys.fetched).toHaveLength(2)
  })

  it('fetches again when a token names a key it has not seen, at most once a minute', async () => {
    const clock = testClock()
    const current = new FakeAppleKeys('old')
    let served = current
    const fetched: string[] = []
    const verifier = new AppleVerifier('https://keys.test', APP_ID, async (url) => (fetched.push(url), served.jwks()), clock.now)
    await verifier.verify(current.token(appleClaims(clock.now())))

    const rotated = new FakeAppleKeys('new')
    clock.advance(30_000)
    served = rotated
    await expect(verifier.verify(rotated.token(appleClaims(clock.now())))).rejects.toThrow(/unknown key/)
    expect(fetched).toHaveLength(1)
    clock.advance(30_000)
    await expect(verifier.verify(rotated.token(appleClaims(clock.now())))).resolves.toMatchObject({ subject: '001234.abcdef.0987' })
    expect(fetched).toHaveLength(2)
  })

  it('reports the keys as unavailable when they cannot be fetched', async () => {
    const keys = new FakeAppleKeys()
    const verifier = new AppleVerifier('https://keys.test', APP_ID, async () => Promise.reject(new Error('offline')), Date.now)
    await expect(verifier.verify(keys.token(appleClaims(Date.now())))).rejects.toBeInstanceOf(AppleKeysUnavailable)
  })
})
