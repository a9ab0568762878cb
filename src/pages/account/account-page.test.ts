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
    callAccount: vi.fn(() => Promise.resolve({})),
    clearAccountData: vi.fn(({ newGuestIdentity }: { newGuestIdentity: boolean }) => {
      storage.delete('app_cache_user_data_key')
      storage.delete('login.entryCompleted')
      if (newGuestIdentity) storage.delete('guest.installationId')
    }),
    exportFiles: vi.fn(() => [new File(['{}'], 'veltrin-data.json')]),
    deliver: vi.fn(() => Promise.resolve('downloaded' as const)),
    reLaunch: vi.fn(() => Promise.resolve()),
    copy: vi.fn(() => Promise.resolve()),
    showToast: vi.fn(),
    translate: (key) => `«${key}»`,
    log: vi.fn(),
    dialog: useClosingState(240),
    ...overrides,
  }
  const page = createAccountPage(context)
  page.refresh()
  return { page, context, storage }
}

/** Test fixture: a call that answers only when the test says so. */
function heldCall() {
  let settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void } = { resolve: () => {}, reject: () => {} }
  const call = vi.fn(() => new Promise((resolve, reject) => (settle = { resolve, reject })))
  return { call, settle: () => settle }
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

describe('sign-out', () => {
  it('ends the server session without waiting for it, clears the account here and shows the login page', async () => {
    const held = heldCall()
    const { page, context, storage } = makePage({ dis_id: 'A1', token: 't' }, { callAccount: held.call })
    page.requestLogout()
    await page.confirm()
    expect(context.callAccount).toHaveBeenCalledExactlyOnceWith('logout')
    expect(context.clearAccountData).toHaveBeenCalledExactlyOnceWith({ newGuestIdentity: false })
    expect(storage.get('guest.installationId')).toBe('guest-1')
    expect(context.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
    held.settle().reject(new Error('offline'))
  })

  it('runs once for a double tap and not while the dialog closes', async () => {
    const { page, context } = makePage({ dis_id: 'A1' })
    page.requestLogout()
    await Promise.all([page.confirm(), page.confirm()])
    expect(context.reLaunch).toHaveBeenCalledTimes(1)

    const closing = makePage({ dis_id: 'A1' })
    closing.page.requestLogout()
    closing.page.closeConfirm()
    await closing.page.confirm()
    expect(closing.context.reLaunch).not.toHaveBeenCalled()
  })
})

describe('account deletion', () => {
  it('waits for the server, then clears this device with a new guest identity', async () => {
    const held = heldCall()
    const { page, context, storage } = makePage({ dis_id: 'A1', token: 't' }, { callAccount: held.call })
    page.requestDelete()
    const deleting = page.confirm()
    expect(page.state.busy).toBe('delete')
    page.closeConfirm()
    await page.confirm()
    expect(context.callAccount).toHaveBeenCalledExactlyOnceWith('delete')
    expect(context.clearAccountData).not.toHaveBeenCalled()

    held.settle().resolve({ deleted: true })
    await deleting
    expect(context.clearAccountData).toHaveBeenCalledExactlyOnceWith({ newGuestIdentity: true })
    expect(storage.has('guest.installationId')).toBe(false)
    expect(context.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
  })

  it('keeps everything on a failure, shows the error with its detail, and deletes on Retry', async () => {
    const failing = vi.fn().mockRejectedValueOnce(Object.assign(new Error('«networkUnavailable»'), { detail: 'Request timed out after 60000 ms' }))
    const { page, context } = makePage({ dis_id: 'A1', token: 't' }, { callAccount: failing.mockResolvedValue({ deleted: true }) })
    page.requestDelete()
    await page.confirm()
    expect(page.state).toMatchObject({ busy: '', deleteError: '«deleteAccountFailed»', deleteErrorDetail: 'Request timed out after 60000 ms' })
    expect(context.clearAccountData).not.toHaveBeenCalled()
    expect(context.reLaunch).not.toHaveBeenCalled()
    expect(context.dialog.visible.value).toBe(true)

    await page.confirm()
    expect(context.callAccount).toHaveBeenCalledTimes(2)
    expect(context.clearAccountData).toHaveBeenCalledOnce()
    expect(context.reLaunch).toHaveBeenCalledOnce()
  })

  it('clears this device without a call when nobody is signed in', async () => {
    const { page, context } = makePage(null)
    page.requestDelete()
    await page.confirm()
    expect(context.callAccount).not.toHaveBeenCalled()
    expect(context.clearAccountData).toHaveBeenCalledExactlyOnceWith({ newGuestIdentity: true })
  })
})

describe('downloading the data', () => {
  it.each([
    ['saved as files', 'downloaded', ['«exportSaved»']],
    ['shared', 'shared', []],
    ['left in the share sheet', 'cancelled', []],
  ] as const)('hands the export files over, %s', async (_case, result, toasts) => {
    const { page, context } = makePage({ dis_id: 'A1' }, { callAccount: vi.fn(() => Promise.resolve({ food: [] })), deliver: vi.fn(() => Promise.resolve(result)) })
    await page.downloadData()
    expect(context.callAccount).toHaveBeenCalledExactlyOnceWith('export')
    expect(context.exportFiles).toHaveBeenCalledWith({ food: [] })
    expect(vi.mocked(context.showToast).mock.calls.flat()).toEqual(toasts)
    expect(page.state.busy).toBe('')
  })

  it('says so when the export fails, and ignores a second tap while one runs', async () => {
    const held = heldCall()
    const { page, context } = makePage({ dis_id: 'A1' }, { callAccount: held.call })
    const first = page.downloadData()
    await page.downloadData()
    held.settle().reject(new Error('HTTP 500'))
    await first
    expect(context.callAccount).toHaveBeenCalledOnce()
    expect(context.showToast).toHaveBeenCalledExactlyOnceWith('«exportFailed»')
    expect(context.deliver).not.toHaveBeenCalled()
  })
})
