import { describe, expect, it } from 'vitest'
import type { TestServer } from './helper'
import { build } from './helper'

const HOUR_MS = 60 * 60 * 1000

const guestLogin = (server: TestServer, id: string, address: string) =>
  server.call('login', { action: 'guest', guest_installation_id: `guest_limit_${id}_0123456789` }, undefined, address)

async function statuses(times: number, call: (i: number) => Promise<{ status: number }>): Promise<number[]> {
  const answers = []
  for (let i = 0; i < times; i++) answers.push((await call(i)).status)
  return answers
}

describe('new guest accounts per address', () => {
  it('are capped each hour, while installations already known still sign in', async () => {
    const server = await build({ env: { GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS: '2' } })
    expect(await statuses(3, (i) => guestLogin(server, `n${i}`, '198.51.100.7'))).toEqual([200, 200, 429])
    expect((await guestLogin(server, 'n0', '198.51.100.7')).status).toBe(200)
    expect((await guestLogin(server, 'other', '198.51.100.8')).status).toBe(200)
    server.clock.advance(HOUR_MS)
    expect((await guestLogin(server, 'n2', '198.51.100.7')).status).toBe(200)
  })
})

describe('sign-in attempts', () => {
  const attempt = (server: TestServer, mobile: string, address: string) =>
    server.call('login', { action: 'mobile', mobile, code: '0000' }, undefined, address)

  it('are capped per address each hour, whichever numbers they try', async () => {
    const server = await build({ env: { SIGN_IN_ATTEMPTS_PER_HOUR_PER_ADDRESS: '3' } })
    const answers = await statuses(4, (i) => attempt(server, `1380013800${i}`, '198.51.100.20'))
    expect(answers.slice(0, 3).every((status) => status !== 429)).toBe(true)
    expect(answers[3]).toBe(429)
    expect((await attempt(server, '13800138009', '198.51.100.21')).status).not.toBe(429)
  })

  it('are capped per number each hour, from whichever addresses they come', async () => {
    const server = await build({ env: { SIGN_IN_ATTEMPTS_PER_HOUR_PER_NUMBER: '2' } })
    const answers = await statuses(3, (i) => attempt(server, '13800138000', `198.51.100.${30 + i}`))
    expect(answers[2]).toBe(429)
    expect((await attempt(server, '13800138001', '198.51.100.30')).status).not.toBe(429)
  })

  it('count an Apple sign-in against the address too', async () => {
    const server = await build({ env: { SIGN_IN_ATTEMPTS_PER_HOUR_PER_ADDRESS: '1' } })
    const apple = () => server.call('login', { action: 'apple', authResult: { openid: 'x', identityToken: 'y' } }, undefined, '198.51.100.40')
    expect((await apple()).status).not.toBe(429)
    expect((await apple()).status).toBe(429)
  })
})

describe('sessions per account', () => {
  it('keeps the newest past the cap and ends the oldest', async () => {
    const server = await build({ env: { SESSIONS_PER_ACCOUNT: '3' } })
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) {
      tokens.push((await guestLogin(server, 'same', '127.0.0.1')).body.token as string)
      server.clock.advance(1000)
    }
    const signedIn = await Promise.all(tokens.map(async (token) => (await server.call('user', {}, token)).body._id !== undefined))
    expect(signedIn).toEqual([false, false, true, true, true])
  })

  it('never ends the session it has just started, even when several start in one moment', async () => {
    const server = await build({ env: { SESSIONS_PER_ACCOUNT: '1' } })
    for (let i = 0; i < 4; i++) {
      const token = (await guestLogin(server, 'moment', '127.0.0.1')).body.token as string
      expect((await server.call('user', {}, token)).body._id).toEqual(expect.any(String))
    }
  })
})

describe('limits kept in the database', () => {
  it('hold across a restart and across instances on one database', async () => {
    const env = { GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS: '2', CONFIG_PER_HOUR_PER_ACCOUNT: '2' }
    const first = await build({ env })
    const second = await build({ env, database: first.database, now: first.clock.now })
    expect((await guestLogin(first, 'a', '198.51.100.50')).status).toBe(200)
    expect((await guestLogin(second, 'b', '198.51.100.50')).status).toBe(200)
    expect((await guestLogin(first, 'c', '198.51.100.50')).status).toBe(429)
    expect((await guestLogin(second, 'c', '198.51.100.50')).status).toBe(429)

    const token = (await guestLogin(first, 'a', '198.51.100.50')).body.token as string
    expect((await first.call('config', {}, token)).status).toBe(200)
    await first.app.close()
    const restarted = await build({ env, database: first.database, now: first.clock.now })
    expect((await restarted.call('config', {}, token)).status).toBe(200)
    expect((await second.call('config', {}, token)).status).toBe(429)
  })
})
