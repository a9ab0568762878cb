import { reactive } from 'vue'
import { defaultProfile, type LocalDatabase, type Profile } from '../../core/database'
import type { Sex } from '../app-icon/icons'

export type ProfileField = 'gender' | 'height' | 'weight'
export type WheelField = Exclude<ProfileField, 'gender'>

export const ICON_LOG_TAG = '[profile][app-icon]'

/** Rows of the wheel, 50 page units each: row i sits in the middle at scroll offset 50 × i. */
export const WHEEL_ROW_UNITS = 50

const WHEEL_RANGES: Record<WheelField, { from: number; to: number; fallback: number; unit: string }> = {
  height: { from: 120, to: 220, fallback: 165, unit: 'cm' },
  weight: { from: 30, to: 200, fallback: 60, unit: 'kg' },
}

export const FIELD_TEXT_KEYS: Record<ProfileField, { title: string; copy: string }> = {
  gender: { title: 'profileGender', copy: 'profileGenderCopy' },
  height: { title: 'profileHeight', copy: 'profileHeightCopy' },
  weight: { title: 'profileWeight', copy: 'profileWeightCopy' },
}

/** The figure a visit edits; anything unknown edits the sex. */
export function profileField(query: Readonly<Record<string, string | undefined>>): ProfileField {
  const field = query.field
  return field === 'height' || field === 'weight' ? field : 'gender'
}

export function wheelOptions(field: ProfileField): number[] {
  if (field === 'gender') return []
  const { from, to } = WHEEL_RANGES[field]
  return Array.from({ length: to - from + 1 }, (_, index) => from + index)
}

export function wheelUnit(field: WheelField): string {
  return WHEEL_RANGES[field].unit
}

/** The stored figure when the wheel has a row for it; otherwise the wheel opens on 165 cm or 60 kg. */
export function initialWheelValue(field: WheelField, profile: Partial<Profile>): number {
  const stored = profile[field]
  return wheelOptions(field).includes(stored as number) ? (stored as number) : WHEEL_RANGES[field].fallback
}

function isSex(value: unknown): value is Sex {
  return value === 'female' || value === 'male'
}

/** The profile to store: the defaults, overlaid by what is stored, overlaid by the edited figures. */
export function mergedProfile(stored: unknown, edited: Partial<Profile>): Profile {
  const storedProfile = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Partial<Profile>) : {}
  return { ...defaultProfile(), ...storedProfile, ...edited }
}

export interface ProfileEditorContext {
  query: Readonly<Record<string, string | undefined>>
  getProfile(): Profile
  loadDatabase(): LocalDatabase
  /** Answers false when storage refused the write. */
  saveDatabase(database: LocalDatabase): boolean
  applyGenderIcon(sex: Sex, tag: string): void
  /** Goes back one page; answers false when there was nothing to go back to. */
  back(): Promise<boolean>
}

/** One body figure edited on the device; nothing is written until Save, and nothing goes to the server. */
export function createProfileEditor(context: ProfileEditorContext) {
  const field = profileField(context.query)
  const profile = { ...defaultProfile(), ...context.getProfile() }
  const options = wheelOptions(field)
  const state = reactive({
    field,
    profile,
    options,
    selectedValue: field === 'gender' ? WHEEL_RANGES.height.fallback : initialWheelValue(field, profile),
    leaving: false,
    saveFailed: false,
  })

  function selectedIndex(): number {
    return Math.max(0, state.options.indexOf(state.selectedValue))
  }

  function chooseGender(sex: Sex): void {
    state.profile.gender = sex
  }

  function selectRow(index: number): void {
    const value = state.options[index]
    if (value !== undefined) state.selectedValue = value
  }

  // Save and back both leave the page: after the first, further taps would close the settings page too.
  async function leave(store: boolean): Promise<void> {
    if (state.leaving) return
    state.leaving = true
    try {
      // A refused write stays on the page with its error instead of going back as if saved.
      if (store && !save()) {
        state.saveFailed = true
        state.leaving = false
        return
      }
      if (!(await context.back())) state.leaving = false
    } catch (error) {
      state.leaving = false
      throw error
    }
  }

  function save(): boolean {
    const edited: Partial<Profile> =
      state.field === 'gender'
        ? { gender: isSex(state.profile.gender) ? state.profile.gender : '' }
        : { [state.field]: state.selectedValue }
    const database = context.loadDatabase()
    database.profile = mergedProfile(database.profile, { ...state.profile, ...edited })
    if (!context.saveDatabase(database)) return false
    const sex = database.profile.gender
    if (state.field === 'gender' && isSex(sex)) context.applyGenderIcon(sex, ICON_LOG_TAG)
    return true
  }

  return {
    state,
    selectedIndex,
    chooseGender,
    selectRow,
    save: () => leave(true),
    back: () => leave(false),
  }
}
