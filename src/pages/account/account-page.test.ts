import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useClosingState } from '../../components/closing'
import type { UserRecord } from '../../core/user'
import { accountIdText, createAccountPage, maskedMobile, type AccountPageContext } from './account-page'

function makePage(account: UserRecord | null, overrides: Partial<AccountPageContext> = {}) {
  const storage = new Map<string, unknown>([
    ['login.entryCompleted', true],
    ['guest.installationId', 'guest-1'],
    ['app_cache_user_data_key', account],
  ])
  const context: AccountPageContext = {
    readUser: () => (storage.get('app_cache_user_data_key') as UserRecord | null) ?? null,
    updateUser: vi.fn(() => void storage.delete('app_cache_user_data_key')),
    removeStorage: vi.fn((key: string) => void storage.delete(key)),
    reLaunch: vi.fn(() => Promise.resolve()),
    copy: vi.fn(() => Promise.resolve()),
    showToast: vi.fn(),
    translate: (key) => `«${key}»`,
    dialog: useClosingState(240),
    ...overrides,
  }
  const page = createAccountPage(context)
  page.refresh()
  return { page, context, storage }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('maskedMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['19900001111', '199****1111'],
    ['23812345678', null],
    ['1381234567', null],
    ['138123456789', null],
    ['138-1234-5678', null],
    ['+8613812345678', null],
    ['', null],
    [undefined, null],
    [13812345678, null],
  ])('%j shows %j', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown)
  })
})

describe('accountIdText', () => {
  it.each([
    [{ dis_id: 'VX82K1' }, 'VX82K1'],
    [{ dis_id: 100234 }, '100234'],
    [{ dis_id: '' }, '--'],
    [{}, '--'],
    [null, '--'],
  ])('%j shows %s', (account, text) => {
    expect(accountIdText(account as UserRecord | null)).toBe(text)
  })
})

describe('copying the account id', () => {
  it('copies the id and says so', async () => {
    const { page, context } = makePage({ dis_id: 'VX82K1' })
    await page.copyAccountId()
    expect(context.copy).toHaveBeenCalledWith('VX82K1')
    expect(context.showToast).toHaveBeenCalledExactlyOnceWith('«idCopied»')
  })

  it('does nothing without an id', async () => {
    const { page, context } = makePage({ mobile: '13812345678' })
    await page.copyAccountId()
    expect(context.copy).not.toHaveBeenCalled()
    expect(context.showToast).not.toHaveBeenCalled()
  })

  it('shows no toast when the clipboard refuses', async () => {
    const { page, context } = makePage({ dis_id: 'VX82K1' }, { copy: vi.fn(() => Promise.reject(new Error('denied'))) })
    await page.copyAccountId()
    expect(context.showToast).not.toHaveBeenCalled()
  })
})

describe('confirmation', () => {
  it('re-reads the cached user on every show', () => {
    const { page, storage } = makePage(null)
    expect(page.state.user).toBeNull()
    storage.set('app_cache_user_data_key', { dis_id: 'A1' })
    page.refresh()
    expect(page.state.user).toEqual({ dis_id: 'A1' })
  })

  it.each([
    ['a signed-in user', { dis_id: 'A1' }],
    ['nobody', null],
  ])('delete opens the confirmation for %s', (_, account) => {
    const { page, context } = makePage(account)
    page.requestDelete()
    expect(page.state.confirmAction).toBe('delete')
    expect(context.dialog.visible.value).toBe(true)
  })

  it('sign-out without a cached user only says so', () => {
    const { page, context } = makePage(null)
    page.requestLogout()
    expect(context.dialog.visible.value).toBe(false)
    expect(page.state.confirmAction).toBe('')
    expect(context.showToast).toHaveBeenCalledExactlyOnceWith('«notLoggedIn»')
  })

  it('keeps its action while it closes and clears it once closed', () => {
    const { page, context } = makePage({ dis_id: 'A1' })
    page.requestLogout()
    page.closeConfirm()
    expect(page.state.confirmAction).toBe('logout')
    vi.advanceTimersByTime(240)
    expect(context.dialog.visible.value).toBe(false)
    expect(page.state.confirmAction).toBe('')
  })
})

describe('confirmLocalLogout', () => {
  it.each(['requestDelete', 'requestLogout'] as const)('after %s signs out on this device and replaces every page by the login page', async (request) => {
    const { page, context, storage } = makePage({ dis_id: 'A1', mobile: '13812345678', token: 't' })
    page[request]()
    await page.confirmLocalLogout()
    expect(storage.has('app_cache_user_data_key')).toBe(false)
    expect(storage.has('login.entryCompleted')).toBe(false)
    expect(storage.get('guest.installationId')).toBe('guest-1')
    expect(context.updateUser).toHaveBeenCalledWith(null)
    expect(context.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
  })

  it('runs once for a double tap and not while the dialog closes', async () => {
    const { page, context } = makePage({ dis_id: 'A1' })
    page.requestLogout()
    await Promise.all([page.confirmLocalLogout(), page.confirmLocalLogout()])
    expect(context.reLaunch).toHaveBeenCalledTimes(1)

    const closing = makePage({ dis_id: 'A1' })
    closing.page.requestLogout()
    closing.page.closeConfirm()
    await closing.page.confirmLocalLogout()
    expect(closing.context.reLaunch).not.toHaveBeenCalled()
  })
})
