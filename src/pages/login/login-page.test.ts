import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { memoryStorage } from '../../platform/storage'
import { useStorageBackend } from '../../core/storage'
import { resetUserCache } from '../../core/user'
import { DATABASE_KEY } from '../../core/database'
import { PAGE_ENTRY, type PageEntry } from '../../core/navigation'
import LoginPage from './login.vue'

const platform = vi.hoisted(() => ({ android: false }))
const reLaunch = vi.hoisted(() => vi.fn(() => Promise.resolve()))

vi.mock('../../platform/device', () => ({ isAndroid: () => platform.android, isIOS: () => false, platformName: () => 'web' }))
vi.mock('../../core/navigation', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  reLaunch,
}))

function mountPage() {
  const entry = { hooks: { show: new Set(), hide: new Set(), unload: new Set() }, query: {} } as unknown as PageEntry
  return mount(LoginPage, { global: { provide: { [PAGE_ENTRY]: entry } } })
}

function install(items: Record<string, unknown>) {
  useStorageBackend(memoryStorage(Object.fromEntries(Object.entries(items).map(([key, value]) => [key, JSON.stringify(value)]))))
  resetUserCache()
}

beforeEach(() => {
  vi.useFakeTimers()
  platform.android = false
  reLaunch.mockClear()
  install({ [DATABASE_KEY]: { version: 1, locale: 'en' } })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('login page', () => {
  it.each([
    [true, false],
    [false, true],
  ])('on Android %s shows the Apple entry: %s', (android, shown) => {
    platform.android = android
    const wrapper = mountPage()
    expect(wrapper.find('[data-testid="login-apple"]').exists()).toBe(shown)
    expect(wrapper.find('[data-testid="login-phone"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['a cached user who finished onboarding', { app_cache_user_data_key: { _id: 'u', onboarding_completed: true } }, '/pages/index/index'],
    ['a cached user who did not', { app_cache_user_data_key: { _id: 'u' } }, '/pages/onboarding/onboarding'],
    ['a completed entry on a device that finished onboarding', { 'login.entryCompleted': true, [DATABASE_KEY]: { onboardingCompleted: true } }, '/pages/index/index'],
    ['a completed entry on a device that did not', { 'login.entryCompleted': true }, '/pages/onboarding/onboarding'],
  ])('sends on %s without drawing the page', (_, items, route) => {
    install({ [DATABASE_KEY]: { version: 1, locale: 'en' }, ...items })
    const wrapper = mountPage()
    expect(reLaunch).toHaveBeenCalledWith(route)
    expect(wrapper.find('[data-testid="login-phone"]').exists()).toBe(false)
    vi.advanceTimersByTime(3000)
    wrapper.unmount()
  })

  it('stays for a new user and turns the showcase every 2.8 s until it is closed', async () => {
    const wrapper = mountPage()
    expect(reLaunch).not.toHaveBeenCalled()
    const badge = () => wrapper.find('[data-testid="login-hero-badge"]').text()
    expect(badge()).toContain('529')
    vi.advanceTimersByTime(2800)
    await vi.runOnlyPendingTimersAsync()
    expect(wrapper.html()).toContain('240')
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
