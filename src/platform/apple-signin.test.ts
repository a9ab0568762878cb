import { afterEach, describe, expect, it } from 'vitest'
import { authorizeApple, toAuthResult, useAppleSignInBackend } from './apple-signin'

afterEach(() => useAppleSignInBackend(null))

describe('toAuthResult', () => {
  it('names Apple\'s user identifier openid and forwards the proof', () => {
    expect(
      toAuthResult({
        response: { user: '001234.abcd', identityToken: 'h.p.s', authorizationCode: 'c1', email: 'a@example.com', givenName: 'Li', familyName: null },
      }),
    ).toEqual({ openid: '001234.abcd', identityToken: 'h.p.s', authorizationCode: 'c1', email: 'a@example.com', fullName: { givenName: 'Li', familyName: undefined } })
  })

  it.each([[null], [{}], [{ response: { user: '' } }], [{ response: { user: null, identityToken: 't' } }]])(
    'leaves openid empty when Apple named no user: %j',
    (answer) => {
      expect(toAuthResult(answer).openid).toBe('')
    },
  )
})

describe('authorizeApple', () => {
  it('is refused in a browser', async () => {
    await expect(authorizeApple()).rejects.toThrow(/not available/)
  })

  it('uses an installed backend', async () => {
    useAppleSignInBackend({ authorize: () => Promise.resolve({ openid: 'o' }) })
    await expect(authorizeApple()).resolves.toEqual({ openid: 'o' })
  })
})
