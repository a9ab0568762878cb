import type { Gender, Profile } from '../../core/database'
import { currentLocale, translate, translateList } from '../../core/i18n'
import type { UserRecord } from '../../core/user'
import { roundHalfUp } from '../../core/numbers'
import { bmi, bmiSummaryKey, bmiText, recommendedCalorieTarget } from './target'

export const STEP_COUNT = 6
export const TARGET_STEP = 4
export const SWIPE_MIN_PX = 70
export const HOME_ROUTE = '/pages/index/index'
export const ICON_LOG_TAG = '[onboarding][app-icon]'
export const CALORIE_SLIDER = { min: 1200, max: 3500, step: 100 } as const

/** The rating step's texts in the current language; read while rendering, so they follow a change of language. */
export const RATING_TEXTS = {
  get title(): string {
    return translate('onboardingRatingTitle')
  },
  get copy(): string {
    return translate('onboardingRatingCopy')
  },
  get none(): string {
    return translate('onboardingRatingNone')
  },
  /** One label per star, from one to five. */
  get labels(): string[] {
    return translateList('onboardingRatingLabels')
  },
}

export function yearOptions(currentYear: number): number[] {
  return Array.from({ length: 90 }, (_, index) => currentYear - 12 - index)
}

export function rangeOptions(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index)
}

export const HEIGHT_OPTIONS = rangeOptions(120, 220)
export const WEIGHT_OPTIONS = rangeOptions(30, 200)

export function startProfile(currentYear: number): Profile {
  return { gender: '', birthYear: currentYear - 25, height: 165, weight: 60 }
}

export type StepDirection = 'forward' | 'backward'

export interface OnboardingState {
  step: number
  profile: Profile
  calorieTarget: number
  stepDirection: StepDirection
  stepSwipeStartX: number
  stepSwipeStartY: number
  /** A touch that began on the calorie slider: its drag moves the slider, not the page. */
  stepSwipeOnSlider: boolean
  /** A move on is under way until the new step is on screen; a second Continue meant for the old step is ignored. */
  stepChanging: boolean
  saving: boolean
  rating: number
}

export function initialOnboardingState(currentYear: number, calorieTarget: number): OnboardingState {
  return {
    step: 1,
    profile: startProfile(currentYear),
    calorieTarget,
    stepDirection: 'forward',
    stepSwipeStartX: 0,
    stepSwipeStartY: 0,
    stepSwipeOnSlider: false,
    stepChanging: false,
    saving: false,
    rating: 0,
  }
}

export function canContinue(state: Pick<OnboardingState, 'step' | 'profile'>): boolean {
  return !(state.step === 1 && state.profile.gender === '')
}

/** Title and subtitle keys are numbered by the step plus one; the rating step has none. */
export function stepCopyKeys(step: number): { title: string; subtitle: string } | null {
  if (step < 1 || step > 5) return null
  return { title: `onboardingTitle${step + 1}`, subtitle: `onboardingSubtitle${step + 1}` }
}

export function continueLabelKey(step: number): 'onboardingStart' | 'continue' {
  return step === 5 ? 'onboardingStart' : 'continue'
}

export function ratingCaption(rating: number): string {
  return rating >= 1 && rating <= 5 ? RATING_TEXTS.labels[rating - 1]! : RATING_TEXTS.none
}

export function bmiSummary(profile: Profile, translate: (key: string, params: Record<string, string>) => string): string {
  const value = bmi(profile)
  return translate(bmiSummaryKey(value), { value: bmiText(value) })
}

/**
 * What a finished touch means: ignored unless it is mostly horizontal and at least 70 px long. The steps
 * run in the reading direction, so in right-to-left a swipe to the left goes back.
 */
export function swipeIntent(dx: number, dy: number, rightToLeft = false): 'previous' | 'next' | null {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return null
  return dx > 0 !== rightToLeft ? 'previous' : 'next'
}

export interface OnboardingDependencies {
  currentYear: number
  callFunction(name: 'user_profile', data: Record<string, unknown>): Promise<unknown>
  setCalorieTarget(target: number): void
  saveOnboardingProfile(profile: Partial<Profile>): void
  cachedUser(): UserRecord | null
  updateUser(record: UserRecord): void
  applyGenderIcon(sex: 'female' | 'male', tag: string): void
  reLaunch(url: string): void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function createOnboarding(state: OnboardingState, deps: OnboardingDependencies) {
  function recommendation(): number {
    return recommendedCalorieTarget(state.profile, deps.currentYear)
  }

  function selectGender(gender: Exclude<Gender, ''>): void {
    state.profile.gender = gender
  }

  function selectBirthYear(year: number): void {
    state.profile.birthYear = year
  }

  function selectHeight(height: number): void {
    state.profile.height = height
  }

  function selectWeight(weight: number): void {
    state.profile.weight = weight
  }

  function changeCalorieTarget(value: number): void {
    if (Number.isFinite(value)) state.calorieTarget = value
  }

  function previousStep(): void {
    if (state.step <= 1) return
    state.stepDirection = 'backward'
    state.step -= 1
  }

  async function nextStep(): Promise<void> {
    if (!canContinue(state) || state.saving || state.stepChanging) return
    // Every move on from the weight step replaces the target with a fresh recommendation.
    if (state.step === TARGET_STEP) state.calorieTarget = recommendation()
    if (state.step < STEP_COUNT) {
      state.stepDirection = 'forward'
      state.step += 1
      state.stepChanging = true
      return
    }
    await save()
  }

  /** The new step is on screen: the next tap or swipe is meant for it. */
  function stepShown(): void {
    state.stepChanging = false
  }

  function applyGenderAppIcon(): void {
    const gender = state.profile.gender
    if (gender === 'female' || gender === 'male') deps.applyGenderIcon(gender, ICON_LOG_TAG)
  }

  async function save(): Promise<void> {
    if (state.saving) return
    state.saving = true
    try {
      const profile: Profile = { ...state.profile }
      const calorieTarget = roundHalfUp(state.calorieTarget)
      let result: unknown
      try {
        result = await deps.callFunction('user_profile', { action: 'save_onboarding', profile, calorieTarget })
      } catch {
        // Nothing was written; the user may simply try again from the rating step.
        return
      }
      const saved = isRecord(result) ? result : {}
      deps.setCalorieTarget(calorieTarget)
      deps.saveOnboardingProfile(profile)
      const cached = deps.cachedUser()
      if (cached) {
        deps.updateUser({
          ...cached,
          profile: isRecord(saved.profile) ? (saved.profile as Partial<Profile>) : profile,
          calorie_target: typeof saved.calorieTarget === 'number' ? saved.calorieTarget : calorieTarget,
          onboarding_completed: true,
        })
      }
      applyGenderAppIcon()
      deps.reLaunch(HOME_ROUTE)
    } finally {
      state.saving = false
    }
  }

  function skipOnboarding(): void {
    if (state.saving) return
    // Stays set: the page is about to be replaced.
    state.saving = true
    deps.saveOnboardingProfile({})
    const cached = deps.cachedUser()
    if (cached) {
      deps.updateUser({ ...cached, onboarding_completed: true })
      deps.callFunction('user_profile', { action: 'skip_onboarding' }).catch(() => {})
    }
    deps.reLaunch(HOME_ROUTE)
  }

  function startStepSwipe(x: number, y: number, onSlider = false): void {
    state.stepSwipeStartX = x
    state.stepSwipeStartY = y
    state.stepSwipeOnSlider = onSlider
  }

  function endStepSwipe(x: number, y: number): void {
    if (state.stepSwipeOnSlider) {
      state.stepSwipeOnSlider = false
      return
    }
    const intent = swipeIntent(x - state.stepSwipeStartX, y - state.stepSwipeStartY, currentLocale() === 'ar')
    if (intent === 'previous') previousStep()
    else if (intent === 'next' && canContinue(state)) void nextStep()
  }

  function rate(stars: number): void {
    if (stars >= 1 && stars <= 5) state.rating = stars
  }

  /** Opened by someone whose questionnaire is done already: straight on to the diary. */
  function routeIfCompleted(): boolean {
    if (deps.cachedUser()?.onboarding_completed !== true) return false
    deps.reLaunch(HOME_ROUTE)
    return true
  }

  return {
    recommendation,
    selectGender,
    selectBirthYear,
    selectHeight,
    selectWeight,
    changeCalorieTarget,
    previousStep,
    nextStep,
    stepShown,
    applyGenderAppIcon,
    skipOnboarding,
    startStepSwipe,
    endStepSwipe,
    rate,
    routeIfCompleted,
  }
}

export type OnboardingPage = ReturnType<typeof createOnboarding>
