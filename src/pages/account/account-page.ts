import { reactive, watch } from 'vue'
import type { ClosingState } from '../../components/closing'
import type { UserRecord } from '../../core/user'

export const ENTRY_COMPLETED_KEY = 'login.entryCompleted'
export const LOGIN_ROUTE = '/pages/login/login'
export const NO_VALUE = '--'

export type ConfirmAction = '' | 'delete' | 'logout'

const MAINLAND_MOBILE = /^1\d{10}$/

/** A mainland mobile number as 138****5678; null when the account has none linked. */
export function maskedMobile(mobile: unknown): string | null {
  if (typeof mobile !== 'string' || !MAINLAND_MOBILE.test(mobile)) return null
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

export function accountIdText(account: UserRecord | null): string {
  const id = account?.dis_id
  if (typeof id === 'string' && id.trim() !== '') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return NO_VALUE
}

export interface AccountPageContext {
  readUser(): UserRecord | null
  /** Replaces the cached user; null signs out. */
  updateUser(record: null): void
  removeStorage(key: string): void
  reLaunch(url: string): Promise<void>
  copy(text: string): Promise<void>
  showToast(message: string): void
  translate(key: string): string
  dialog: ClosingState
}

export function createAccountPage(context: AccountPageContext) {
  const state = reactive({
    user: null as UserRecord | null,
    confirmAction: '' as ConfirmAction,
    loggingOut: false,
  })
  const { dialog } = context
  // Cleared once the dialog has gone, so its title does not change while it fades out.
  watch(dialog.visible, (visible) => {
    if (!visible) state.confirmAction = ''
  }, { flush: 'sync' })

  function refresh(): void {
    state.user = context.readUser()
  }

  async function copyAccountId(): Promise<void> {
    const id = accountIdText(state.user)
    if (id === NO_VALUE) return
    try {
      await context.copy(id)
    } catch {
      return
    }
    context.showToast(context.translate('idCopied'))
  }

  function openConfirm(action: Exclude<ConfirmAction, ''>): void {
    state.confirmAction = action
    dialog.open()
  }

  /** Offered whether or not anyone is signed in: it also clears what a guest left on this device. */
  function requestDelete(): void {
    openConfirm('delete')
  }

  function requestLogout(): void {
    if (!state.user) {
      context.showToast(context.translate('notLoggedIn'))
      return
    }
    openConfirm('logout')
  }

  function closeConfirm(): void {
    dialog.close()
  }

  /**
   * Signs out on this device only. The local database and the guest installation id stay, so the next
   * account on this device finds its records; the login page then stays, as nobody is signed in.
   */
  async function confirmLocalLogout(): Promise<void> {
    if (state.loggingOut || !dialog.visible.value || dialog.closing.value) return
    state.loggingOut = true
    try {
      context.updateUser(null)
      context.removeStorage(ENTRY_COMPLETED_KEY)
      await context.reLaunch(LOGIN_ROUTE)
    } finally {
      state.loggingOut = false
    }
  }

  return { state, refresh, copyAccountId, requestDelete, requestLogout, closeConfirm, confirmLocalLogout }
}
