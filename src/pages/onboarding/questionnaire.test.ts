import { describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../core/user'
import { setLocale } from '../../core/i18n'
import {
  bmiSummary,
  canContinue,
  continueLabelKey,
  createOnboarding,
  HEIGHT_OPTIONS,
  initialOnboardingState,
  RATING_TEXTS,
  ratingCaption,
  stepCopyKeys,
  swipeIntent,
  WEIGHT_OPTIONS,
  yearOptions,
  type OnboardingState,
} from './questionnaire'

const YEAR = 2026

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

function makeOnboarding(options: { cached?: UserRecord | null; storedTarget?: number } = {}) {
  const cache = { user: options.cached === undefined ? ({ _id: 'u1', token: 't' } as UserRecord) : options.cached }
  const state: OnboardingState = initialOnboardingState(YEAR, options.storedTarget ?? 2000)
  const order: string[] = []
  const deps = {
    currentYear: YEAR,
    callFunction: vi.fn((_name: 'user_profile', data: Record<string, unknown>) => {
      order.push(`call ${String(data.action)}`)
      return Promise.resolve({ profile: data.profile, calorieTarget: data.calorieTarget, onboarding_completed: true } as unknown)
    }),
    setCalorieTarget: vi.fn(() => void order.push('target')),
    saveOnboardingProfile: vi.fn(() => void order.push('profile')),
    cachedUser: () => cache.user,
    updateUser: vi.fn((record: UserRecord) => {
      order.push('user')
      cache.user = record
    }),
    applyGenderIcon: vi.fn(() => void order.push('icon')),
    reLaunch: vi.fn(() => void order.push('relaunch')),
  }
  return { state, deps, cache, order, page: createOnboarding(state, deps) }
}

async function walkTo(step: number, page: ReturnType<typeof makeOnboarding>['page'], state: OnboardingState) {
  if (state.profile.gender === '') page.selectGender('female')
  while (state.step < step) {
    await page.nextStep()
    page.stepShown()
  }
}

describe('options and start values', () => {
  it('offers birth years 2014 down to 1925 in 2026, and opens on 2001, 165 cm and 60 kg', () => {
    const years = yearOptions(YEAR)
    expect(years).toHaveLength(90)
    expect([years[0], years[89]]).toEqual([2014, 1925])
    expect(HEIGHT_OPTIONS).toHaveLength(101)
    expect(WEIGHT_OPTIONS).toHaveLength(171)
    const { profile } = initialOnboardingState(YEAR, 2000)
    expect(years.indexOf(profile.birthYear)).toBe(13)
    expect(HEIGHT_OPTIONS.indexOf(profile.height)).toBe(45)
    expect(WEIGHT_OPTIONS.indexOf(profile.weight)).toBe(30)
  })

  it('starts on step 1 with the stored target and no rating', () => {
    expect(initialOnboardingState(YEAR, 1850)).toMatchObject({ step: 1, calorieTarget: 1850, rating: 0, stepDirection: 'forward' })
  })
})

describe('step navigation', () => {
  it('keeps continue disabled on step 1 until a sex is chosen, for taps and leftward swipes', async () => {
    const { state, page } = makeOnboarding()
    expect(canContinue(state)).toBe(false)
    await page.nextStep()
    page.startStepSwipe(300, 100)
    page.endStepSwipe(100, 110)
    expect(state.step).toBe(1)
    page.selectGender('male')
    expect(canContinue(state)).toBe(true)
    await page.nextStep()
    expect(state.step).toBe(2)
  })

  it.each([
    ['female', 1700],
    ['male', 2000],
  ] as const)('leaving step 4 forward sets the recommendation (%s: %s)', async (gender, target) => {
    const { state, page } = makeOnboarding()
    page.selectGender(gender)
    await walkTo(5, page, state)
    expect(state.calorieTarget).toBe(target)
  })

  it('replaces a slider change with a fresh recommendation after going back to step 4', async () => {
    const { state, page } = makeOnboarding()
    await walkTo(5, page, state)
    page.changeCalorieTarget(2500)
    page.previousStep()
    expect(state).toMatchObject({ step: 4, stepDirection: 'backward', calorieTarget: 2500 })
    await page.nextStep()
    expect(state).toMatchObject({ step: 5, stepDirection: 'forward', calorieTarget: 1700 })
  })

  it('does nothing on back from step 1 and keeps the answers when going back', async () => {
    const { state, page } = makeOnboarding()
    page.previousStep()
    expect(state.step).toBe(1)
    await walkTo(3, page, state)
    page.selectHeight(180)
    page.previousStep()
    page.previousStep()
    expect(state.step).toBe(1)
    expect(state.profile).toMatchObject({ gender: 'female', height: 180 })
  })

  it.each([
    [100, 0, 'previous'],
    [-100, 10, 'next'],
    [69, 0, null],
    [-69, 0, null],
    [70, 0, 'previous'],
    [80, 80, null],
    [80, -90, null],
    [-90, 80, 'next'],
  ] as const)('a swipe of dx %s, dy %s means %s', (dx, dy, intent) => {
    expect(swipeIntent(dx, dy)).toBe(intent)
  })

  it.each([
    [100, 0, 'next'],
    [-100, 10, 'previous'],
    [69, 0, null],
    [80, 80, null],
  ] as const)('right to left, a swipe of dx %s, dy %s means %s', (dx, dy, intent) => {
    expect(swipeIntent(dx, dy, true)).toBe(intent)
  })

  it('moves by swipes in Arabic: left goes back, right goes on', async () => {
    setLocale('ar')
    try {
      const { state, page } = makeOnboarding()
      await walkTo(3, page, state)
      page.startStepSwipe(260, 200)
      page.endStepSwipe(100, 210)
      expect(state.step).toBe(2)
      page.stepShown()
      page.startStepSwipe(100, 200)
      page.endStepSwipe(260, 190)
      expect(state.step).toBe(3)
    } finally {
      setLocale('zh-CN')
    }
  })

  it('moves by swipes: right goes back, left goes on', async () => {
    const { state, page } = makeOnboarding()
    await walkTo(3, page, state)
    page.startStepSwipe(100, 200)
    page.endStepSwipe(260, 210)
    expect(state.step).toBe(2)
    page.stepShown()
    page.startStepSwipe(260, 200)
    page.endStepSwipe(100, 190)
    expect(state.step).toBe(3)
  })

  it('ignores a second tap on Continue that comes before the next step is shown', async () => {
    const { state, page } = makeOnboarding()
    page.selectGender('female')
    await page.nextStep()
    await page.nextStep()
    expect(state.step).toBe(2)
    page.stepShown()
    await page.nextStep()
    expect(state.step).toBe(3)
  })

  it('keeps the chosen target when the calorie slider is dragged sideways', async () => {
    const { state, page } = makeOnboarding()
    await walkTo(5, page, state)
    page.startStepSwipe(300, 400, true)
    page.changeCalorieTarget(2500)
    page.endStepSwipe(370, 402)
    expect(state).toMatchObject({ step: 5, calorieTarget: 2500 })
    page.startStepSwipe(100, 200)
    page.endStepSwipe(260, 210)
    expect(state.step).toBe(4)
  })

  it.each([
    [1, 'onboardingTitle2', 'continue'],
    [4, 'onboardingTitle5', 'continue'],
    [5, 'onboardingTitle6', 'onboardingStart'],
    [6, null, 'continue'],
  ])('step %s shows the title %s and the button %s', (step, title, button) => {
    expect(stepCopyKeys(step)?.title ?? null).toBe(title)
    expect(continueLabelKey(step)).toBe(button)
  })
})

describe('derived texts', () => {
  it.each([
    [150, 54, 'bmiOverweight {"value":"24.0"}'],
    [200, 74, 'bmiHealthy {"value":"18.5"}'],
    [165, 60, 'bmiHealthy {"value":"22.0"}'],
    [160, 45, 'bmiUnderweight {"value":"17.6"}'],
    [180, 100, 'bmiHigh {"value":"30.9"}'],
  ])('%s cm and %s kg read %s', (height, weight, text) => {
    const profile = { gender: 'female' as const, birthYear: 2000, height, weight }
    expect(bmiSummary(profile, (key, params) => `${key} ${JSON.stringify(params)}`)).toBe(text)
  })

  it.each([
    ['zh-CN', 0, '点亮星星，留下你的感受'],
    ['zh-CN', 1, '不太符合预期'],
    ['zh-CN', 5, '太喜欢了'],
    ['en', 0, 'Tap a star to tell us how you feel'],
    ['en', 5, 'Absolutely love it'],
    ['ar', 1, 'لم يكن كما توقعت'],
  ])('in %s, %s stars are captioned %s', (locale, stars, caption) => {
    setLocale(locale)
    try {
      expect(ratingCaption(stars)).toBe(caption)
    } finally {
      setLocale('zh-CN')
    }
  })

  it.each([
    ['zh-CN', '喜欢「Veltrin」吗？'],
    ['ja', '「Veltrin」は気に入りましたか？'],
    ['ar', 'هل أعجبك Veltrin؟'],
  ])('titles the rating step in %s as %s, with five star labels', (locale, title) => {
    setLocale(locale)
    try {
      expect(RATING_TEXTS.title).toBe(title)
      expect(RATING_TEXTS.labels).toHaveLength(5)
    } finally {
      setLocale('zh-CN')
    }
  })
})

describe('save', () => {
  it('saves on the server first, then the target, profile, cached user and icon, then goes to the diary', async () => {
    const { state, page, deps, cache, order } = makeOnboarding()
    await walkTo(6, page, state)
    await page.nextStep()
    expect(deps.callFunction).toHaveBeenCalledWith('user_profile', {
      action: 'save_onboarding',
      profile: { gender: 'female', birthYear: 2001, height: 165, weight: 60 },
      calorieTarget: 1700,
    })
    expect(order).toEqual(['call save_onboarding', 'target', 'profile', 'user', 'icon', 'relaunch'])
    expect(deps.setCalorieTarget).toHaveBeenCalledWith(1700)
    expect(deps.applyGenderIcon).toHaveBeenCalledWith('female', '[onboarding][app-icon]')
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(cache.user).toEqual({
      _id: 'u1',
      token: 't',
      profile: { gender: 'female', birthYear: 2001, height: 165, weight: 60 },
      calorie_target: 1700,
      onboarding_completed: true,
    })
  })

  it('takes the stored profile and target from the answer into the cached user', async () => {
    const { state, page, deps, cache } = makeOnboarding()
    deps.callFunction.mockResolvedValueOnce({ profile: { gender: 'female', birthYear: 2001, height: 165, weight: 60, extra: 1 }, calorieTarget: 1700 })
    await walkTo(6, page, state)
    await page.nextStep()
    expect(cache.user?.profile).toMatchObject({ extra: 1 })
  })

  it('saves with no stars, and the rating is not sent', async () => {
    const { state, page, deps } = makeOnboarding()
    await walkTo(6, page, state)
    page.rate(4)
    await page.nextStep()
    expect(JSON.stringify(deps.callFunction.mock.calls[0])).not.toContain('rating')
  })

  it('on a leftward swipe from step 6 saves too', async () => {
    const { state, page, deps } = makeOnboarding()
    await walkTo(6, page, state)
    page.startStepSwipe(300, 0)
    page.endStepSwipe(100, 0)
    await vi.waitFor(() => expect(deps.reLaunch).toHaveBeenCalled())
  })

  it('writes nothing when the server refuses, and may be tried again', async () => {
    const { state, page, deps, cache } = makeOnboarding()
    deps.callFunction.mockRejectedValueOnce(new Error('offline'))
    await walkTo(6, page, state)
    await page.nextStep()
    expect(state).toMatchObject({ step: 6, saving: false })
    expect(deps.setCalorieTarget).not.toHaveBeenCalled()
    expect(deps.saveOnboardingProfile).not.toHaveBeenCalled()
    expect(deps.updateUser).not.toHaveBeenCalled()
    expect(deps.applyGenderIcon).not.toHaveBeenCalled()
    expect(cache.user).toEqual({ _id: 'u1', token: 't' })
    await page.nextStep()
    expect(deps.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('ignores repeats and a skip while saving', async () => {
    const { state, page, deps } = makeOnboarding()
    const answer = deferred<unknown>()
    await walkTo(6, page, state)
    deps.callFunction.mockReturnValueOnce(answer.promise)
    const saving = page.nextStep()
    expect(state.saving).toBe(true)
    await page.nextStep()
    page.skipOnboarding()
    answer.resolve({ profile: {}, calorieTarget: 1700 })
    await saving
    expect(deps.callFunction).toHaveBeenCalledTimes(1)
    expect(deps.reLaunch).toHaveBeenCalledTimes(1)
  })
})

describe('skipOnboarding', () => {
  it('completes onboarding without saving answers, target or icon', async () => {
    const { state, page, deps, cache } = makeOnboarding()
    page.selectGender('male')
    await page.nextStep()
    page.stepShown()
    page.selectBirthYear(1990)
    await page.nextStep()
    page.skipOnboarding()
    expect(deps.saveOnboardingProfile).toHaveBeenCalledWith({})
    expect(deps.setCalorieTarget).not.toHaveBeenCalled()
    expect(deps.applyGenderIcon).not.toHaveBeenCalled()
    expect(cache.user).toEqual({ _id: 'u1', token: 't', onboarding_completed: true })
    expect(deps.callFunction).toHaveBeenCalledWith('user_profile', { action: 'skip_onboarding' })
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(state.saving).toBe(true)
    page.skipOnboarding()
    expect(deps.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('goes on when the skip call fails, and without a cached user makes no call', async () => {
    const failing = makeOnboarding()
    failing.deps.callFunction.mockRejectedValueOnce(new Error('offline'))
    failing.page.skipOnboarding()
    await Promise.resolve()
    expect(failing.deps.reLaunch).toHaveBeenCalled()

    const signedOut = makeOnboarding({ cached: null })
    signedOut.page.skipOnboarding()
    expect(signedOut.deps.callFunction).not.toHaveBeenCalled()
    expect(signedOut.deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })
})

describe('routeIfCompleted', () => {
  it.each([
    [{ _id: 'u', onboarding_completed: true }, true],
    [{ _id: 'u', onboarding_completed: false }, false],
    [null, false],
  ])('cached %j goes on at once: %s', (cached, routes) => {
    const { page, deps } = makeOnboarding({ cached })
    expect(page.routeIfCompleted()).toBe(routes)
    expect(deps.reLaunch).toHaveBeenCalledTimes(routes ? 1 : 0)
  })
})
