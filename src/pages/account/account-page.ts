import { reactive, watch } from 'vue'
import type { ClosingState } from '../../components/closing'
import type { UserRecord } from '../../core/user'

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

/** How a download left the device: through the share sheet, or saved as files where there is none. */
export type DeliveryResult = 'shared' | 'cancelled' | 'downloaded'

export interface AccountPageContext {
  readUser(): UserRecord | null
  /** Calls the backend's `account` function with one action. */
  callAccount(action: 'logout' | 'delete' | 'export'): Promise<unknown>
  /** Removes the account's values from this device (and the session with them). */
  clearAccountData(options: { newGuestIdentity: boolean }): void
  /** The files of the export, for `deliver`. */
  exportFiles(answer: unknown): File[]
  deliver(files: File[]): Promise<DeliveryResult>
  reLaunch(url: string): Promise<void>
  copy(text: string): Promise<void>
  showToast(message: string): void
  translate(key: string, params?: Record<string, string | number>): string
  log(level: 'warn' | 'error', message: string, ...values: unknown[]): void
  dialog: ClosingState
}

export type AccountBusy = '' | 'logout' | 'delete' | 'export'

/** The technical side of a failure, for the detail line under its localized text. */
export function failureDetail(error: unknown): string {
  const detail = (error as { detail?: unknown } | null)?.detail
  if (typeof detail === 'string' && detail) return detail
  return error instanceof Error ? error.message : ''
}

export function createAccountPage(context: AccountPageContext) {
  const state = reactive({
    user: null as UserRecord | null,
    confirmAction: '' as ConfirmAction,
    busy: '' as AccountBusy,
    /** The localized text of a failed deletion; the dialog then offers Retry. */
    deleteError: '',
    deleteErrorDetail: '',
  })
  const { dialog } = context
  // Cleared once the dialog has gone, so its title does not change while it fades out.
  watch(dialog.visible, (visible) => {
    if (!visible) {
      state.confirmAction = ''
      state.deleteError = ''
      state.deleteErrorDetail = ''
    }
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
    // A deletion under way cannot be called back; the dialog stays until it has answered.
    if (state.busy === 'delete') return
    dialog.close()
  }

  /**
   * Ends the session on the server as far as it can (offline, the call simply fails) and on this
   * device whatever the answer, then returns to the login page.
   */
  async function signOut(): Promise<void> {
    if (state.busy) return
    state.busy = 'logout'
    try {
      // The call carries the session token, so it goes out before the device forgets it; nobody waits for it.
      if (state.user) context.callAccount('logout').catch((error: unknown) => context.log('warn', '[account][logout] server session not ended', error))
      context.clearAccountData({ newGuestIdentity: false })
      await context.reLaunch(LOGIN_ROUTE)
    } finally {
      state.busy = ''
    }
  }

  /** Deletes the account on the server first; only once that is done is this device cleared. */
  async function deleteAccount(): Promise<void> {
    if (state.busy) return
    state.busy = 'delete'
    state.deleteError = ''
    state.deleteErrorDetail = ''
    try {
      if (state.user) await context.callAccount('delete')
    } catch (error) {
      context.log('error', '[account][delete] fail', error)
      state.deleteError = context.translate('deleteAccountFailed')
      state.deleteErrorDetail = failureDetail(error)
      state.busy = ''
      return
    }
    try {
      context.clearAccountData({ newGuestIdentity: true })
      await context.reLaunch(LOGIN_ROUTE)
    } finally {
      state.busy = ''
    }
  }

  /** The dialog's strong button: sign out, delete, or try the deletion again. */
  async function confirm(): Promise<void> {
    if (!dialog.visible.value || dialog.closing.value) return
    if (state.confirmAction === 'logout') await signOut()
    else if (state.confirmAction === 'delete') await deleteAccount()
  }

  /** The account's data as files, through the share sheet or as downloads. */
  async function downloadData(): Promise<void> {
    if (state.busy) return
    state.busy = 'export'
    try {
      const files = context.exportFiles(await context.callAccount('export'))
      if ((await context.deliver(files)) === 'downloaded') context.showToast(context.translate('exportSaved'))
    } catch (error) {
      context.log('error', '[account][export] fail', error)
      context.showToast(context.translate('exportFailed'))
    } finally {
      state.busy = ''
    }
  }

  return { state, refresh, copyAccountId, requestDelete, requestLogout, closeConfirm, confirm, downloadData }
}
