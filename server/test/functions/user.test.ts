import { describe, expect, it } from 'vitest'
import { build } from '../helper'

describe('user', () => {
  it('answers the user record carrying the presented token', async () => {
    const server = await build()
    const { token, user } = await server.guest()
    const { status, body } = await server.call('user', {}, token)
    expect(status).toBe(200)
    expect(body).toEqual(user)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers {} for %s', async (_case, token) => {
    const server = await build()
    expect(await server.call('user', {}, token)).toEqual({ status: 200, body: {} })
  })

  it('answers {} once the session has expired, and keeps an active session alive', async () => {
    const server = await build({ env: { SESSION_TTL_DAYS: '30' } })
    const idle = await server.guest()
    const active = await server.guest()
    for (let day = 0; day < 40; day += 10) {
      server.clock.advance(10 * 24 * 60 * 60 * 1000)
      expect((await server.call('user', {}, active.token)).body._id).toBe(active.user._id)
    }
    expect((await server.call('user', {}, idle.token)).body).toEqual({})
    expect((await server.call('life_sticker', { action: 'list', page: 1, pageSize: 100 }, idle.token)).status).toBe(401)
  })
})
