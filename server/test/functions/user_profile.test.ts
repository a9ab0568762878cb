import { describe, expect, it } from 'vitest'
import { build } from '../helper'

const profile = { gender: 'female', birthYear: 2001, height: 165, weight: 60 }

describe('user_profile', () => {
  it('saves the onboarding answers and the target, which the user record then carries', async () => {
    const server = await build()
    const { token } = await server.guest()
    const saved = await server.call('user_profile', { action: 'save_onboarding', profile, calorieTarget: 1700 }, token)
    expect(saved).toEqual({ status: 200, body: { profile, calorieTarget: 1700, onboarding_completed: true } })
    expect((await server.call('user', {}, token)).body).toMatchObject({ profile, calorie_target: 1700, onboarding_completed: true })
  })

  it('skip marks onboarding completed and keeps the profile unset', async () => {
    const server = await build()
    const { token } = await server.guest()
    expect((await server.call('user_profile', { action: 'skip_onboarding' }, token)).status).toBe(200)
    expect((await server.call('user', {}, token)).body).toMatchObject({
      onboarding_completed: true,
      profile: { gender: '', birthYear: 0, height: 0, weight: 0 },
    })
  })

  it('keeps only the four profile fields', async () => {
    const server = await build()
    const { token } = await server.guest()
    const { body } = await server.call('user_profile', { action: 'save_onboarding', profile: { ...profile, admin: true }, calorieTarget: 1700 }, token)
    expect(body.profile).toEqual(profile)
  })

  it('answers 401 without a session', async () => {
    const server = await build()
    expect((await server.call('user_profile', { action: 'skip_onboarding' })).status).toBe(401)
  })

  it.each([
    ['an unknown gender', { profile: { ...profile, gender: 'other' }, calorieTarget: 1700 }],
    ['a birth year as text', { profile: { ...profile, birthYear: '2001' }, calorieTarget: 1700 }],
    ['a missing weight', { profile: { gender: 'male', birthYear: 2001, height: 180 }, calorieTarget: 1700 }],
    ['a fractional target', { profile, calorieTarget: 1700.5 }],
    ['a target of 0', { profile, calorieTarget: 0 }],
    ['no profile', { calorieTarget: 1700 }],
  ])('answers 400 for %s', async (_case, data) => {
    const server = await build()
    const { token } = await server.guest()
    expect((await server.call('user_profile', { action: 'save_onboarding', ...data }, token)).status).toBe(400)
    expect((await server.call('user', {}, token)).body.onboarding_completed).toBe(false)
  })
})
