import type { UserRecord } from '../../core/user'
import { entryRoute } from './entry'
import { questionnaireWithinLimit } from './questionnaire-limit'
import { HERO_FOODS, HERO_INTERVAL_MS, nextHeroIndex } from './showcase'
import { changePhoneNumber, changeSmsCode, validPhoneNumber, validSmsCode } from './phone'

export type LoginMethod = 'phone' | 'apple'

export const CLOSE_ANIMATION_MS = 280
export const SMS_COUNTDOWN_SECONDS = 60
export const AGREEMENT_ROUTE = '/pages/agreement/agreement'
export const PRIVACY_ROUTE = '/pages/privacy/privacy'

export interface LoginState {
  agreed: boolean
  agreementDialogVisible: boolean
  agreementDialogClosing: boolean
  pendingLoginMethod: LoginMethod | ''
  phoneLoginVisible: boolean
  phoneLoginClosing: boolean
  phoneNumber: string
  smsCode: string
  smsCountdown: number
  smsSending: boolean
  loggingIn: boolean
  appleLogging: boolean
  guestLogging: boolean
  loginFailedVisible: boolean
  loginFailedMessage: string
  isAndroid: boolean
  heroIndex: number
}

export function initialLoginState(isAndroid: boolean): LoginState {
  return {
    agreed: false,
    agreementDialogVisible: false,
    agreementDialogClosing: false,
    pendingLoginMethod: '',
    phoneLoginVisible: false,
    phoneLoginClosing: false,
    phoneNumber: '',
    smsCode: '',
    smsCountdown: 0,
    smsSending: false,
    loggingIn: false,
    appleLogging: false,
    guestLogging: false,
    loginFailedVisible: false,
    loginFailedMessage: '',
    isAndroid,
    heroIndex: 0,
  }
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const browserTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export interface LoginDependencies {
  callFunction(name: 'login' | 'send_sms', data: Record<string, unknown>): Promise<unknown>
  /** The platform's Sign in with Apple; rejects with the platform's message. */
  authorizeApple(): Promise<unknown>
  isIOS: boolean
  deviceInfo(): Record<string, unknown>
  questionnaire(): unknown
  guestInstallationId(): string
  cachedUser(): UserRecord | null
  updateUser(record: UserRecord): void
  markEntryCompleted(): void
  onboardingCompletedLocally(): unknown
  /** Replaces all pages. */
  reLaunch(url: string): void
  navigateTo(url: string): void
  showToast(message: string): void
  translate(key: string, params?: Record<string, string | number>): string
  timers: Timers
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function hasText(record: Record<string, unknown>, field: string): boolean {
  return typeof record[field] === 'string' && record[field] !== ''
}

/** The message of a rejection, whichever form the platform gave it. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (isRecord(error)) {
    for (const field of ['errMsg', 'message']) if (typeof error[field] === 'string') return error[field]
  }
  return typeof error === 'string' ? error : ''
}

/** The user closed the Apple sheet himself: the platform says so with "cancel" in its message. */
export function isAppleCancel(error: unknown): boolean {
  return /cancel/i.test(failureMessage(error))
}

class SignInRefused extends Error {}

/** The login result when it is a usable account, else a failure. */
export function acceptedUser(result: unknown, needsToken: boolean): UserRecord {
  if (!isRecord(result) || !hasText(result, '_id')) throw new SignInRefused('the sign-in answered no account id')
  if (needsToken && !hasText(result, 'token')) throw new SignInRefused('the sign-in answered no token')
  return result as UserRecord
}

export function createLogin(state: LoginState, deps: LoginDependencies) {
  const { timers, translate } = deps
  let heroTimer: unknown = null
  let smsTimer: unknown = null
  let agreementTimer: unknown = null
  let phoneSheetTimer: unknown = null
  // Once a sign-in has moved the app on (or the page is gone), a second flow still in flight must not
  // replace the account that the next page already uses.
  let live = true

  function routeAfterLogin(): void {
    deps.reLaunch(entryRoute(deps.cachedUser(), deps.onboardingCompletedLocally()))
  }

  function signedIn(record: UserRecord): void {
    if (!live) return
    live = false
    deps.updateUser(record)
    deps.markEntryCompleted()
    routeAfterLogin()
  }

  function showLoginFailed(message: string): void {
    if (!live) return
    state.loginFailedMessage = message
    state.loginFailedVisible = true
  }

  function closeLoginFailed(): void {
    state.loginFailedVisible = false
  }

  function requestLogin(method: LoginMethod): void {
    if (state.agreed) {
      continueLogin(method)
      return
    }
    state.pendingLoginMethod = method
    state.agreementDialogClosing = false
    state.agreementDialogVisible = true
  }

  function closeAgreementDialog(followUp?: () => void): void {
    if (state.agreementDialogClosing || !state.agreementDialogVisible) return
    state.agreementDialogClosing = true
    agreementTimer = timers.setTimeout(() => {
      agreementTimer = null
      state.agreementDialogVisible = false
      state.agreementDialogClosing = false
      followUp?.()
    }, CLOSE_ANIMATION_MS)
  }

  function confirmAgreement(): void {
    if (state.agreementDialogClosing) return
    state.agreed = true
    const method = state.pendingLoginMethod
    closeAgreementDialog(() => {
      if (method) continueLogin(method)
    })
  }

  function toggleAgreed(): void {
    state.agreed = !state.agreed
  }

  function continueLogin(method: LoginMethod): void {
    if (method === 'phone') {
      if (phoneSheetTimer !== null) {
        timers.clearTimeout(phoneSheetTimer)
        phoneSheetTimer = null
      }
      state.phoneLoginClosing = false
      state.phoneLoginVisible = true
      return
    }
    void loginApple()
  }

  function closePhoneLogin(): void {
    if (state.phoneLoginClosing || !state.phoneLoginVisible) return
    state.phoneLoginClosing = true
    phoneSheetTimer = timers.setTimeout(() => {
      phoneSheetTimer = null
      state.phoneLoginVisible = false
      state.phoneLoginClosing = false
    }, CLOSE_ANIMATION_MS)
  }

  function inputPhoneNumber(text: string): string {
    state.phoneNumber = changePhoneNumber(text)
    return state.phoneNumber
  }

  function inputSmsCode(text: string): string {
    state.smsCode = changeSmsCode(text)
    return state.smsCode
  }

  function stopSmsCountdown(): void {
    if (smsTimer !== null) timers.clearInterval(smsTimer)
    smsTimer = null
  }

  function startSmsCountdown(): void {
    state.smsCountdown = SMS_COUNTDOWN_SECONDS
    stopSmsCountdown()
    smsTimer = timers.setInterval(() => {
      state.smsCountdown -= 1
      if (state.smsCountdown <= 0) stopSmsCountdown()
    }, 1000)
  }

  async function sendSms(): Promise<void> {
    if (state.smsCountdown > 0 || state.smsSending) return
    if (!validPhoneNumber(state.phoneNumber)) {
      deps.showToast(translate('invalidPhone'))
      return
    }
    state.smsSending = true
    try {
      await deps.callFunction('send_sms', { mobile: state.phoneNumber })
      if (live) startSmsCountdown()
    } catch {
      // The code action stays usable at once; the user simply asks again.
    } finally {
      state.smsSending = false
    }
  }

  async function verifyPhoneLogin(): Promise<void> {
    if (state.loggingIn) return
    if (!validPhoneNumber(state.phoneNumber)) {
      deps.showToast(translate('invalidPhone'))
      return
    }
    if (!validSmsCode(state.smsCode)) {
      deps.showToast(translate('invalidSmsCode'))
      return
    }
    state.loggingIn = true
    try {
      const result = await deps.callFunction('login', {
        action: 'mobile',
        mobile: state.phoneNumber,
        code: state.smsCode,
        deviceInfo: deps.deviceInfo(),
        questionnaire: questionnaireWithinLimit(deps.questionnaire()),
      })
      signedIn(acceptedUser(result, false))
    } catch {
      showLoginFailed(translate('loginFailedCopy'))
    } finally {
      state.loggingIn = false
    }
  }

  async function loginApple(): Promise<void> {
    if (state.appleLogging) return
    if (!deps.isIOS) {
      deps.showToast(translate('appleLoginIphoneOnly'))
      return
    }
    state.appleLogging = true
    try {
      const authResult = await deps.authorizeApple()
      if (!isRecord(authResult) || !hasText(authResult, 'openid')) throw new SignInRefused('the Apple authorisation carries no openid')
      const result = await deps.callFunction('login', { action: 'apple', authResult, deviceInfo: deps.deviceInfo() })
      signedIn(acceptedUser(result, false))
    } catch (error) {
      if (!isAppleCancel(error)) showLoginFailed(translate('appleLoginFailed'))
    } finally {
      state.appleLogging = false
    }
  }

  async function skipLogin(): Promise<void> {
    if (state.guestLogging) return
    state.guestLogging = true
    try {
      const result = await deps.callFunction('login', {
        action: 'guest',
        guest_installation_id: deps.guestInstallationId(),
        deviceInfo: deps.deviceInfo(),
        questionnaire: questionnaireWithinLimit(deps.questionnaire()),
      })
      signedIn(acceptedUser(result, true))
    } catch {
      showLoginFailed(translate('guestLoginFailed'))
    } finally {
      state.guestLogging = false
    }
  }

  function startShowcase(): void {
    if (heroTimer !== null) return
    heroTimer = timers.setInterval(() => {
      state.heroIndex = nextHeroIndex(state.heroIndex, HERO_FOODS.length)
    }, HERO_INTERVAL_MS)
  }

  function openAgreement(): void {
    deps.navigateTo(AGREEMENT_ROUTE)
  }

  function openPrivacy(): void {
    deps.navigateTo(PRIVACY_ROUTE)
  }

  /** The page is closed: its timers stop and late answers are dropped. */
  function unload(): void {
    live = false
    if (heroTimer !== null) timers.clearInterval(heroTimer)
    heroTimer = null
    stopSmsCountdown()
    for (const handle of [agreementTimer, phoneSheetTimer]) if (handle !== null) timers.clearTimeout(handle)
    agreementTimer = null
    phoneSheetTimer = null
  }

  return {
    routeAfterLogin,
    requestLogin,
    confirmAgreement,
    closeAgreementDialog,
    toggleAgreed,
    continueLogin,
    closePhoneLogin,
    inputPhoneNumber,
    inputSmsCode,
    startSmsCountdown,
    sendSms,
    verifyPhoneLogin,
    loginApple,
    skipLogin,
    showLoginFailed,
    closeLoginFailed,
    startShowcase,
    openAgreement,
    openPrivacy,
    unload,
  }
}

export type LoginPage = ReturnType<typeof createLogin>
