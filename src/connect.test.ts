import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('./core/navigation', () => ({ START_ROUTE: '/pages/login/login', reLaunch: vi.fn(async () => undefined) }))
vi.mock('./platform/toast', () => ({ showToast: vi.fn() }))
vi.mock('./pages/account/account-data', () => ({ clearAccountData: vi.fn() }))

const { showToast } = await import('./platform/toast')
const i18n = await import('./core/i18n')
const { endRefusedSession } = await import('./connect')

afterEach(() => i18n.useCatalogue({}))

describe('endRefusedSession', () => {
  it('says why in the user\'s language even when the refusal comes before the messages have arrived', async () => {
    await i18n.setLocale('en')
    i18n.useCatalogue({})
    await endRefusedSession()
    expect(showToast).toHaveBeenCalledWith('Your session has expired. Please sign in again.', 4000)
  })
})
