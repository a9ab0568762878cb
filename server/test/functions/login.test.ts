import { describe, expect, it } from 'vitest'
import { APP_ID, appleClaims, FakeAppleKeys } from '../apple-keys'
import { build } from '../helper'

const DEVICE = { platform: 'ios', model: 'iPhone15,2', system: 'iOS 18.1' }

describe('login guest', () => {
  it('answers the user record with a token; the same installation id comes back to the same account', async () => {
    const server = await build()
    const data = { action: 'guest', guest_installation_id: 'guest_m8k2j1_a1b2c3d4e5', deviceInfo: DEVICE, questionnaire: null }
    const first = await server.call('login', data)
    expect(first.status).toBe(200)
    expect(first.body).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      onboarding_completed: false,
      dis_id: expect.stringMatching(/^[1-9]\d{9}$/),
      mobile: '',
      profile: { gender: '', birthYear: 0, height: 0, weight: 0 },
      calorie_target: 2000,
    })
    const second = await server.call('login', data)
    expect(second.body._id).toBe(first.body._id)
    expect(second.body.dis_id).toBe(first.body.dis_id)
    expect(second.body.token).not.toBe(first.body.token)
    for (const token of [first.body.token, second.body.token]) {
      expect((await server.call('user', {}, token as string)).body._id).toBe(first.body._id)
    }
  })

  it('gives parallel first sign-ins of one installation a single account', async () => {
    const server = await build()
    const data = { action: 'guest', guest_installation_id: 'guest_parallel_0123456789' }
    const answers = await Promise.all(Array.from({ length: 6 }, () => server.call('login', data)))
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200))
    expect(new Set(answers.map((a) => a.body._id)).size).toBe(1)
  })

  it.each([
    ['no installation id', { action: 'guest' }],
    ['an id that is too short', { action: 'guest', guest_installation_id: 'g_1' }],
    ['an id with blanks and quotes', { action: 'guest', guest_installation_id: "guest_x' or 1=1 --" }],
    ['an id that is a number', { action: 'guest', guest_installation_id: 12345678901 }],
    ['a device record that is text', { action: 'guest', guest_installation_id: 'guest_abc_0123456789', deviceInfo: 'iPhone' }],
    ['a device record above 16 KB', { action: 'guest', guest_installation_id: 'guest_abc_0123456789', deviceInfo: { model: 'x'.repeat(17 * 1024) } }],
  ])('answers 400 for %s', async (_case, data) => {
    const server = await build()
    expect((await server.call('login', data)).status).toBe(400)
  })

  it('answers 404 for an unknown action', async () => {
    const server = await build()
    const { status, body } = await server.call('login', { action: 'wechat' })
    expect(status).toBe(404)
    expect(body).toEqual({ error: { message: 'Unknown action "wechat"' } })
  })
})

describe('login mobile', () => {
  const mobile = '13800138000'

  async function codeSent(server: Awaited<ReturnType<typeof build>>) {
    expect((await server.call('send_sms', { mobile })).status).toBe(200)
    return server.sms.lastCode(mobile)
  }

  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

  it('signs in with the sent code, binds the number, and finds the same account next time', async () => {
    const server = await build()
    const first = await server.call('login', { action: 'mobile', mobile, code: await codeSent(server), deviceInfo: DEVICE, questionnaire: null })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ mobile, onboarding_completed: false, token: expect.any(String) })

    server.clock.advance(61_000)
    const second = await server.call('login', { action: 'mobile', mobile, code: await codeSent(server) })
    expect(second.body._id).toBe(first.body._id)
  })

  it('uses a code once', async () => {
    const server = await build()
    const code = await codeSent(server)
    expect((await server.call('login', { action: 'mobile', mobile, code })).status).toBe(200)
    const again = await server.call('login', { action: 'mobile', mobile, code })
    expect(again.status).toBe(400)
  })

  it('refuses a wrong code, and a right one once five tries are used up', async () => {
    const server = await build()
    const code = await codeSent(server)
    for (let i = 0; i < 5; i++) {
      const { status, body } = await server.call('login', { action: 'mobile', mobile, code: wrong(code) })
      expect(status).toBe(400)
      expect(body).toEqual({ error: { message: 'The verification code is incorrect' } })
    }
    const { status, body } = await server.call('login', { action: 'mobile', mobile, code })
    expect(status).toBe(429)
    expect(body).toEqual({ error: { message: 'Too many wrong codes; please request a new one' } })
  })

  it('still accepts the right code as the fifth try', async () => {
    const server = await build()
    const code = await codeSent(server)
    for (let i = 0; i < 4; i++) await server.call('login', { action: 'mobile', mobile, code: wrong(code) })
    expect((await server.call('login', { action: 'mobile', mobile, code })).status).toBe(200)
  })

  it('counts parallel guesses against the five tries', async () => {
    const server = await build()
    const code = await codeSent(server)
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'))
    const answers = await Promise.all(guesses.map((guess) => server.call('login', { action: 'mobile', mobile, code: guess })))
    expect(answers.filter((a) => a.status === 400)).toHaveLength(5)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15)
  })

  it('refuses a code after five minutes', async () => {
    const server = await build()
    const code = await codeSent(server)
    server.clock.advance(5 * 60_000)
    const { status, body } = await server.call('login', { action: 'mobile', mobile, code })
    expect(status).toBe(400)
    expect(body).toEqual({ error: { message: 'The verification code has expired; please request a new one' } })
  })

  it('refuses a sign-in before any code was sent', async () => {
    const server = await build()
    expect((await server.call('login', { action: 'mobile', mobile, code: '1234' })).status).toBe(400)
  })

  it.each([
    ['a number of ten digits', { mobile: '1380013800', code: '1234' }],
    ['a number not starting with 1', { mobile: '23800138000', code: '1234' }],
    ['a code of three digits', { mobile, code: '123' }],
    ['a code with letters', { mobile, code: '12a4' }],
    ['a code as a number', { mobile, code: 1234 }],
  ])('answers 400 for %s', async (_case, data) => {
    const server = await build()
    expect((await server.call('login', { action: 'mobile', ...data })).status).toBe(400)
  })
})

describe('login apple', () => {
  async function appleServer(keys = new FakeAppleKeys()) {
    const server = await build({ env: { APPLE_APP_ID: APP_ID, APPLE_KEYS_URL: 'https://keys.test/auth/keys' }, appleKeys: keys.fetcher })
    return { server, keys }
  }

  it('signs in with a verified identity token whose subject is the openid', async () => {
    const { server, keys } = await appleServer()
    const claims = appleClaims(server.clock.now())
    const authResult = { openid: claims.sub, identityToken: keys.token(claims), authorizationCode: 'c1' }
    const first = await server.call('login', { action: 'apple', authResult, deviceInfo: DEVICE })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ _id: expect.any(String), token: expect.any(String), mobile: '' })
    const second = await server.call('login', { action: 'apple', authResult })
    expect(second.body._id).toBe(first.body._id)
    expect(keys.fetched).toEqual(['https://keys.test/auth/keys'])
  })

  it.each([
    ['another app', { aud: 'com.other.app' }],
    ['another issuer', { iss: 'https://evil.example' }],
    ['an expired token', { exp: 1_700_000_000 }],
    ['no expiry', { exp: undefined }],
  ])('answers 401 for a token of %s', async (_case, overrides) => {
    const { server, keys } = await appleServer()
    const claims = appleClaims(server.clock.now(), overrides)
    const { status, body } = await server.call('login', { action: 'apple', authResult: { openid: claims.sub, identityToken: keys.token(claims) } })
    expect(status).toBe(401)
    expect((body as { error: { message: string } }).error.message).toMatch(/^Apple ID could not be verified/)
  })

  it('answers 401 when the openid is not the token subject', async () => {
    const { server, keys } = await appleServer()
    const claims = appleClaims(server.clock.now())
    const { status } = await server.call('login', { action: 'apple', authResult: { openid: 'someone.else', identityToken: keys.token(claims) } })
    expect(status).toBe(401)
  })

  it.each([
    ['signed with a key that is not Apple’s', () => {
      const stranger = new FakeAppleKeys()
      return (claims: Record<string, unknown>) => stranger.token(claims)
    }],
    ['claiming no signature (alg none)', (keys: FakeAppleKeys) => (claims: Record<string, unknown>) => {
      const [head, body] = keys.token(claims, { alg: 'none' }).split('.')
      return `${head}.${body}.AA`
    }],
    ['with a payload changed after signing', (keys: FakeAppleKeys) => (claims: Record<string, unknown>) => {
      const [head, , signature] = keys.token(claims).split('.')
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'victim' })).toString('base64url')
      return `${head}.${forged}.${signature}`
    }],
    ['naming an unknown key', (keys: FakeAppleKeys) => (claims: Record<string, unknown>) => keys.token(claims, { kid: 'rotated-away' })],
    ['that is not a JWT', () => () => 'not-a-token'],
  ])('answers 401 for a token %s', async (_case, forge) => {
    const { server, keys } = await appleServer()
    const claims = appleClaims(server.clock.now())
    const identityToken = forge(keys)(claims)
    const { status } = await server.call('login', { action: 'apple', authResult: { openid: claims.sub, identityToken } })
    expect(status).toBe(401)
  })

  it('answers 400 without an identity token and 503 when no app id is configured', async () => {
    const { server } = await appleServer()
    expect((await server.call('login', { action: 'apple', authResult: { openid: 'x' } })).status).toBe(400)
    expect((await server.call('login', { action: 'apple', authResult: {} })).status).toBe(400)

    const unconfigured = await build()
    const { status, body } = await unconfigured.call('login', { action: 'apple', authResult: { openid: 'x', identityToken: 'a.b.c' } })
    expect(status).toBe(503)
    expect(body).toEqual({ error: { message: 'Apple sign-in is not configured on this server' } })
  })
})
