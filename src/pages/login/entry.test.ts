import { describe, expect, it } from 'vitest'
import { entryRoute, HOME_ROUTE, launchRoute, ONBOARDING_ROUTE, routesOnLoad } from './entry'

describe('entryRoute', () => {
  it.each([
    ['a cached user who completed onboarding', { _id: 'u', onboarding_completed: true }, false, HOME_ROUTE],
    ['a cached user who did not', { _id: 'u', onboarding_completed: false }, true, ONBOARDING_ROUTE],
    ['a cached user without the flag', { _id: 'u' }, true, ONBOARDING_ROUTE],
    ['a cached user whose flag is not exactly true', { _id: 'u', onboarding_completed: 'true' as unknown as boolean }, true, ONBOARDING_ROUTE],
    ['no cached user, completed on this device', null, true, HOME_ROUTE],
    ['no cached user, not completed on this device', null, false, ONBOARDING_ROUTE],
  ])('%s', (_, cached, local, route) => {
    expect(entryRoute(cached, local)).toBe(route)
  })
})

describe('routesOnLoad', () => {
  it.each([
    [{ _id: 'u' }, undefined, true],
    [null, true, true],
    [null, 1, true],
    [null, undefined, false],
    [null, false, false],
  ])('cached %j, entry completed %j: %s', (cached, entryCompleted, routes) => {
    expect(routesOnLoad(cached, entryCompleted)).toBe(routes)
  })
})

describe('launchRoute', () => {
  it.each([
    ['a first visit', null, undefined, false, null],
    ['a cached user who completed onboarding', { _id: 'u', onboarding_completed: true }, undefined, false, HOME_ROUTE],
    ['a cached user who did not', { _id: 'u', onboarding_completed: false }, true, true, ONBOARDING_ROUTE],
    ['a finished entry without an account, completed on this device', null, true, true, HOME_ROUTE],
    ['a finished entry without an account, not completed', null, true, false, ONBOARDING_ROUTE],
  ])('%s', (_, cached, entryCompleted, local, route) => {
    expect(launchRoute(cached, entryCompleted, local)).toBe(route)
  })
})
