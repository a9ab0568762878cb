import { describe, expect, it } from 'vitest'
import { build } from '../helper'

const mobile = '13800138000'
const DAY_MS = 24 * 60 * 60 * 1000

describe('send_sms', () => {
  it('sends a four-digit code to the number', async () => {
    const server = await build()
    const { status, body } = await server.call('send_sms', { mobile })
    expect(status).toBe(200)
    expect(body).toEqual({ sent: true, resendAfterSeconds: 60 })
    expect(server.sms.sent).toEqual([{ mobile, code: expect.stringMatching(/^\d{4}$/) }])
  })

  it('sends no new code within 60 seconds of the last; after that the new code replaces the old', async () => {
    const server = await build()
    await server.call('send_sms', { mobile })
    const oldCode = server.sms.lastCode(mobile)
    server.clock.advance(59_000)
    const early = await server.call('send_sms', { mobile })
    expect(early.status).toBe(429)
    expect(server.sms.sent).toHaveLength(1)

    server.clock.advance(1_000)
    expect((await server.call('send_sms', { mobile })).status).toBe(200)
    const newCode = server.sms.lastCode(mobile)
    if (newCode !== oldCode) expect((await server.call('login', { action: 'mobile', mobile, code: oldCode })).status).toBe(400)
    expect((await server.call('login', { action: 'mobile', mobile, code: newCode })).status).toBe(200)
  })

  it('caps the codes per number in 24 hours', async () => {
    const server = await build({ env: { SMS_DAILY_PER_NUMBER: '3' } })
    for (let i = 0; i < 3; i++) {
      expect((await server.call('send_sms', { mobile })).status).toBe(200)
      server.clock.advance(61_000)
    }
    const capped = await server.call('send_sms', { mobile })
    expect(capped.status).toBe(429)
    expect(capped.body).toEqual({ error: { message: 'Too many codes for this number today; please try again tomorrow' } })
    expect((await server.call('send_sms', { mobile: '13900139000' })).status).toBe(200)

    server.clock.advance(DAY_MS)
    expect((await server.call('send_sms', { mobile })).status).toBe(200)
  })

  it('caps the codes per client address in 24 hours', async () => {
    const server = await build({ env: { SMS_DAILY_PER_ADDRESS: '2' } })
    expect((await server.call('send_sms', { mobile: '13800000001' }, undefined, '198.51.100.7')).status).toBe(200)
    expect((await server.call('send_sms', { mobile: '13800000002' }, undefined, '198.51.100.7')).status).toBe(200)
    expect((await server.call('send_sms', { mobile: '13800000003' }, undefined, '198.51.100.7')).status).toBe(429)
    expect((await server.call('send_sms', { mobile: '13800000003' }, undefined, '203.0.113.9')).status).toBe(200)
  })

  it('lets the number ask again at once when the provider failed', async () => {
    const server = await build()
    server.sms.failing = true
    const failed = await server.call('send_sms', { mobile })
    expect(failed.status).toBe(502)
    expect(failed.body).toEqual({ error: { message: 'The SMS could not be sent; please try again' } })
    server.sms.failing = false
    expect((await server.call('send_sms', { mobile })).status).toBe(200)
  })

  it('answers 503 when the server has no SMS provider', async () => {
    const server = await build({ smsProvider: null })
    const { status, body } = await server.call('send_sms', { mobile })
    expect(status).toBe(503)
    expect(body).toEqual({ error: { message: 'SMS sign-in is not available on this server' } })
  })

  it.each([
    ['no number', {}],
    ['the +86 prefix', { mobile: '+8613800138000' }],
    ['twelve digits', { mobile: '138001380001' }],
    ['a number', { mobile: 13800138000 }],
  ])('answers 400 for %s', async (_case, data) => {
    const server = await build()
    expect((await server.call('send_sms', data)).status).toBe(400)
    expect(server.sms.sent).toHaveLength(0)
  })
})
