import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../core/user'
import { browserTimers, createLogin, initialLoginState, type LoginDependencies, type LoginState } from './login-flow'
import { calorieTone, HERO_FOODS } from './showcase'

interface Harness {
  state: LoginState
  page: ReturnType<typeof createLogin>
  deps: LoginDependencies & {
    callFunction: ReturnType<typeof vi.fn>
    authorizeApple: ReturnType<typeof vi.fn>
    reLaunch: ReturnType<typeof vi.fn>
    navigateTo: ReturnType<typeof vi.fn>
    showToast: ReturnType<typeof vi.fn>
    updateUser: ReturnType<typeof vi.fn>
    markEntryCompleted: ReturnType<typeof vi.fn>
  }
  cache: { user: UserRecord | null }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/** A login page over fake services; `callFunction` answers per function name. */
function makeLogin(options: { isAndroid?: boolean; isIOS?: boolean; cached?: UserRecord | null; localDone?: boolean } = {}): Harness {
  const cache = { user: options.cached ?? null }
  const state = initialLoginState(options.isAndroid ?? false)
  const deps = {
    callFunction: vi.fn(),
    authorizeApple: vi.fn(),
    isIOS: options.isIOS ?? false,
    deviceInfo: vi.fn(() => ({ platform: 'test' })),
    questionnaire: vi.fn(() => null),
    guestInstallationId: vi.fn(() => 'guest_abc_0123456789'),
    cachedUser: () => cache.user,
    updateUser: vi.fn((record: UserRecord) => void (cache.user = record)),
    markEntryCompleted: vi.fn(),
    onboardingCompletedLocally: () => options.localDone ?? false,
    reLaunch: vi.fn(),
    navigateTo: vi.fn(),
    showToast: vi.fn(),
    translate: (key: string, params?: Record<string, string | number>) => (params ? `${key} ${JSON.stringify(params)}` : key),
    timers: browserTimers,
  }
  return { state, page: createLogin(state, deps), deps, cache }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('consent gate', () => {
  it('asks for consent first, then opens the phone sheet after the 280 ms close', () => {
    const { state, page } = makeLogin()
    page.requestLogin('phone')
    expect(state.agreementDialogVisible).toBe(true)
    expect(state.pendingLoginMethod).toBe('phone')
    expect(state.phoneLoginVisible).toBe(false)

    page.confirmAgreement()
    expect(state.agreed).toBe(true)
    expect(state.agreementDialogClosing).toBe(true)
    vi.advanceTimersByTime(279)
    expect(state.phoneLoginVisible).toBe(false)
    vi.advanceTimersByTime(1)
    expect(state.agreementDialogVisible).toBe(false)
    expect(state.agreementDialogClosing).toBe(false)
    expect(state.phoneLoginVisible).toBe(true)
  })

  it('"Not now" closes the dialog, leaves consent off and opens nothing', () => {
    const { state, page } = makeLogin()
    page.requestLogin('phone')
    page.closeAgreementDialog()
    vi.advanceTimersByTime(280)
    expect(state.agreementDialogVisible).toBe(false)
    expect(state.agreed).toBe(false)
    expect(state.phoneLoginVisible).toBe(false)
  })

  it('ignores a second close, and "Continue" while closing, so the method starts once', () => {
    const { state, page, deps } = makeLogin({ isIOS: true })
    deps.authorizeApple.mockReturnValue(new Promise(() => {}))
    page.requestLogin('apple')
    page.confirmAgreement()
    page.confirmAgreement()
    page.closeAgreementDialog()
    vi.advanceTimersByTime(600)
    expect(deps.authorizeApple).toHaveBeenCalledTimes(1)
    expect(state.agreementDialogVisible).toBe(false)
  })

  it('goes straight on when the box is ticked already', () => {
    const { state, page } = makeLogin()
    page.toggleAgreed()
    page.requestLogin('phone')
    expect(state.agreementDialogVisible).toBe(false)
    expect(state.phoneLoginVisible).toBe(true)
  })

  it('lets a guest in with the box unticked', async () => {
    const { state, page, deps } = makeLogin()
    deps.callFunction.mockResolvedValue({ _id: 'g1', token: 't' })
    await page.skipLogin()
    expect(state.agreementDialogVisible).toBe(false)
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/onboarding/onboarding')
  })
})

describe('phone sheet', () => {
  it('keeps the number, the code and the countdown when closed and reopened', async () => {
    const { state, page, deps } = makeLogin()
    deps.callFunction.mockResolvedValue({ sent: true })
    page.toggleAgreed()
    page.requestLogin('phone')
    page.inputPhoneNumber('138 0013 8000')
    page.inputSmsCode('12')
    await page.sendSms()
    vi.advanceTimersByTime(5000)
    page.closePhoneLogin()
    page.closePhoneLogin()
    vi.advanceTimersByTime(280)
    expect(state.phoneLoginVisible).toBe(false)
    vi.advanceTimersByTime(2000)
    page.requestLogin('phone')
    expect(state.phoneLoginVisible).toBe(true)
    expect(state.phoneNumber).toBe('13800138000')
    expect(state.smsCode).toBe('12')
    expect(state.smsCountdown).toBe(53)
  })
})

describe('sendSms', () => {
  it('counts down from 60 once a second, ignores taps meanwhile, and is usable again at 0', async () => {
    const { state, page, deps } = makeLogin()
    deps.callFunction.mockResolvedValue({ sent: true })
    page.inputPhoneNumber('13800138000')
    await page.sendSms()
    expect(deps.callFunction).toHaveBeenCalledWith('send_sms', { mobile: '13800138000' })
    expect(state.smsCountdown).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(state.smsCountdown).toBe(59)
    await page.sendSms()
    expect(deps.callFunction).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(59000)
    expect(state.smsCountdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    await page.sendSms()
    expect(deps.callFunction).toHaveBeenCalledTimes(2)
  })

  it('ignores a second tap while the request runs', async () => {
    const { state, page, deps } = makeLogin()
    const answer = deferred<unknown>()
    deps.callFunction.mockReturnValue(answer.promise)
    page.inputPhoneNumber('13800138000')
    const first = page.sendSms()
    expect(state.smsSending).toBe(true)
    await page.sendSms()
    answer.resolve({})
    await first
    expect(deps.callFunction).toHaveBeenCalledTimes(1)
    expect(state.smsSending).toBe(false)
  })

  it('shows nothing and starts no countdown when sending fails', async () => {
    const { state, page, deps } = makeLogin()
    deps.callFunction.mockRejectedValue(new Error('limit'))
    page.inputPhoneNumber('13800138000')
    await page.sendSms()
    expect(state.smsCountdown).toBe(0)
    expect(state.smsSending).toBe(false)
    expect(deps.showToast).not.toHaveBeenCalled()
  })

  it.each(['23800138000', '1380013800'])('rejects %s with invalidPhone before calling', async (number) => {
    const { page, deps } = makeLogin()
    page.inputPhoneNumber(number)
    await page.sendSms()
    expect(deps.showToast).toHaveBeenCalledWith('invalidPhone')
    expect(deps.callFunction).not.toHaveBeenCalled()
  })
})

describe('verifyPhoneLogin', () => {
  it.each([
    ['23800138000', '1234', 'invalidPhone'],
    ['13800138000', '123', 'invalidSmsCode'],
  ])('number %s with code %s is refused with %s', async (number, code, message) => {
    const { page, deps } = makeLogin()
    page.inputPhoneNumber(number)
    page.inputSmsCode(code)
    await page.verifyPhoneLogin()
    expect(deps.showToast).toHaveBeenCalledWith(message)
    expect(deps.callFunction).not.toHaveBeenCalled()
  })

  it('sends the mobile data and routes by the account', async () => {
    const { page, deps, cache } = makeLogin()
    deps.questionnaire = vi.fn(() => ({ goal: 'lose' }))
    deps.callFunction.mockResolvedValue({ _id: 'u1', token: 't1', onboarding_completed: true })
    page.inputPhoneNumber('13800138000')
    page.inputSmsCode('0427')
    await page.verifyPhoneLogin()
    expect(deps.callFunction).toHaveBeenCalledWith('login', {
      action: 'mobile',
      mobile: '13800138000',
      code: '0427',
      deviceInfo: { platform: 'test' },
      questionnaire: { goal: 'lose' },
    })
    expect(cache.user).toEqual({ _id: 'u1', token: 't1', onboarding_completed: true })
    expect(deps.markEntryCompleted).toHaveBeenCalled()
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each([
    ['the call fails', () => Promise.reject(new Error('The verification code is incorrect'))],
    ['the result has no _id', () => Promise.resolve({ token: 't' })],
  ])('shows the failure dialog over the sheet when %s, keeping its fields', async (_, answer) => {
    const { state, page, deps } = makeLogin()
    deps.callFunction.mockImplementation(answer)
    page.toggleAgreed()
    page.requestLogin('phone')
    page.inputPhoneNumber('13800138000')
    page.inputSmsCode('9999')
    await page.verifyPhoneLogin()
    expect(state.loginFailedVisible).toBe(true)
    expect(state.loginFailedMessage).toBe('loginFailedCopy')
    expect(state.loggingIn).toBe(false)
    expect(deps.updateUser).not.toHaveBeenCalled()
    expect(deps.markEntryCompleted).not.toHaveBeenCalled()
    page.closeLoginFailed()
    expect(state.loginFailedVisible).toBe(false)
    expect(state.phoneLoginVisible).toBe(true)
    expect([state.phoneNumber, state.smsCode]).toEqual(['13800138000', '9999'])
  })
})

describe('loginApple', () => {
  it('tells a non-iPhone user that Apple sign-in is for iPhone only', async () => {
    const { state, page, deps } = makeLogin({ isIOS: false })
    await page.loginApple()
    expect(deps.showToast).toHaveBeenCalledWith('appleLoginIphoneOnly')
    expect(deps.authorizeApple).not.toHaveBeenCalled()
    expect(state.appleLogging).toBe(false)
  })

  it('forwards the authorisation whole and caches the account', async () => {
    const { page, deps, cache } = makeLogin({ isIOS: true })
    const authResult = { openid: 'apple-sub', identityToken: 'a.b.c', fullName: {} }
    deps.authorizeApple.mockResolvedValue(authResult)
    deps.callFunction.mockResolvedValue({ _id: 'u2', token: 't2' })
    await page.loginApple()
    expect(deps.callFunction).toHaveBeenCalledWith('login', { action: 'apple', authResult, deviceInfo: { platform: 'test' } })
    expect(cache.user?._id).toBe('u2')
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/onboarding/onboarding')
  })

  it.each([
    ['the user dismissed the sheet', new Error('authorize:fail Canceled by user'), false],
    ['the platform reports cancel as a record', { errMsg: 'login:fail CANCEL' }, false],
    ['the authorisation failed', new Error('authorize:fail network'), true],
  ])('when %s, the failure dialog shows: %s', async (_, error, shown) => {
    const { state, page, deps } = makeLogin({ isIOS: true })
    deps.authorizeApple.mockRejectedValue(error)
    await page.loginApple()
    expect(state.loginFailedVisible).toBe(shown)
    expect(state.appleLogging).toBe(false)
    if (shown) expect(state.loginFailedMessage).toBe('appleLoginFailed')
  })

  it.each([
    ['an authorisation without openid', { identityToken: 'x' }, { _id: 'u' }],
    ['a login result without _id', { openid: 'o' }, { token: 't' }],
  ])('counts %s as a failure', async (_, authResult, result) => {
    const { state, page, deps } = makeLogin({ isIOS: true })
    deps.authorizeApple.mockResolvedValue(authResult)
    deps.callFunction.mockResolvedValue(result)
    await page.loginApple()
    expect(state.loginFailedMessage).toBe('appleLoginFailed')
    expect(deps.updateUser).not.toHaveBeenCalled()
  })
})

describe('skipLogin', () => {
  it('sends the guest data with the installation id', async () => {
    const { page, deps } = makeLogin()
    deps.callFunction.mockResolvedValue({ _id: 'g1', token: 'gt' })
    await page.skipLogin()
    expect(deps.callFunction).toHaveBeenCalledWith('login', {
      action: 'guest',
      guest_installation_id: 'guest_abc_0123456789',
      deviceInfo: { platform: 'test' },
      questionnaire: null,
    })
    expect(deps.markEntryCompleted).toHaveBeenCalled()
  })

  it.each([
    ['no token', { _id: 'g1' }],
    ['an empty token', { _id: 'g1', token: '' }],
    ['no _id', { token: 't' }],
    ['no object', 'ok'],
  ])('a result with %s shows the guest failure and caches nothing', async (_, result) => {
    const { state, page, deps } = makeLogin()
    deps.callFunction.mockResolvedValue(result)
    await page.skipLogin()
    expect(state.loginFailedMessage).toBe('guestLoginFailed')
    expect(deps.updateUser).not.toHaveBeenCalled()
    expect(deps.reLaunch).not.toHaveBeenCalled()
    expect(state.guestLogging).toBe(false)
  })

  it('ignores a second tap while entering', async () => {
    const { state, page, deps } = makeLogin()
    const answer = deferred<unknown>()
    deps.callFunction.mockReturnValue(answer.promise)
    const first = page.skipLogin()
    expect(state.guestLogging).toBe(true)
    await page.skipLogin()
    answer.resolve({ _id: 'g', token: 't' })
    await first
    expect(deps.callFunction).toHaveBeenCalledTimes(1)
  })
})

describe('two flows at once', () => {
  it('lets the first success move on and drops the later one', async () => {
    const { page, deps, cache } = makeLogin()
    const mobile = deferred<unknown>()
    const guest = deferred<unknown>()
    deps.callFunction.mockReturnValueOnce(mobile.promise).mockReturnValueOnce(guest.promise)
    page.inputPhoneNumber('13800138000')
    page.inputSmsCode('1234')
    const phoneFlow = page.verifyPhoneLogin()
    const guestFlow = page.skipLogin()
    guest.resolve({ _id: 'guest', token: 'g' })
    await guestFlow
    mobile.resolve({ _id: 'mobile', token: 'm' })
    await phoneFlow
    expect(cache.user?._id).toBe('guest')
    expect(deps.reLaunch).toHaveBeenCalledTimes(1)
  })
})

describe('showcase', () => {
  it('cycles 529, 240, 320, 529 every 2.8 s with tones medium, low, medium', () => {
    const { state, page } = makeLogin()
    page.startShowcase()
    const seen = [state.heroIndex]
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(2799)
      expect(state.heroIndex).toBe(seen[seen.length - 1])
      vi.advanceTimersByTime(1)
      seen.push(state.heroIndex)
    }
    const foods = seen.map((index) => HERO_FOODS[index]!)
    expect(foods.map((food) => food.calories)).toEqual(['529', '240', '320', '529'])
    expect(foods.slice(0, 3).map((food) => calorieTone(food.calories))).toEqual(['calorie-medium', 'calorie-low', 'calorie-medium'])
  })

  it.each([
    [600, 'calorie-high'],
    [599.9, 'calorie-medium'],
    [300, 'calorie-medium'],
    ['299', 'calorie-low'],
    [0, 'calorie-low'],
  ])('tone of %s is %s', (value, tone) => {
    expect(calorieTone(value)).toBe(tone)
  })

  it('stops every timer on unload and drops answers that arrive later', async () => {
    const { state, page, deps } = makeLogin()
    const answer = deferred<unknown>()
    deps.callFunction.mockResolvedValueOnce({}).mockReturnValueOnce(answer.promise)
    page.startShowcase()
    page.inputPhoneNumber('13800138000')
    await page.sendSms()
    page.requestLogin('phone')
    const guestFlow = page.skipLogin()
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
    answer.resolve({ _id: 'late', token: 't' })
    await guestFlow
    expect(deps.updateUser).not.toHaveBeenCalled()
    expect(state.heroIndex).toBe(0)
  })
})

describe('legal links', () => {
  it('push the terms and the privacy policy', () => {
    const { page, deps } = makeLogin()
    page.openAgreement()
    page.openPrivacy()
    expect(deps.navigateTo.mock.calls).toEqual([['/pages/agreement/agreement'], ['/pages/privacy/privacy']])
  })
})
