import { reactive } from 'vue'
import type { Profile } from '../../core/database'
import type { MessageParams } from '../../core/i18n'
import type { ShareContent, ShareResult } from '../../platform/share'
import { APP_VERSION } from '../version/app-version'

export interface LanguageEntry {
  code: string
  label: string
}

/** The label of the current language; the list's first label when the current code is not in the list. */
export function languageLabel(locales: readonly LanguageEntry[], current: string): string {
  return (locales.find((entry) => entry.code === current) ?? locales[0])?.label ?? ''
}

export function genderLabel(gender: unknown, translate: (key: string) => string): string {
  if (gender === 'female') return translate('female')
  if (gender === 'male') return translate('male')
  return '--'
}

/** A body figure with its unit, or "--" while it is unknown (0, or nothing usable stored). */
export function figureText(value: unknown, unit: string): string {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? `${value} ${unit}` : '--'
}

export type SettingsAction = 'language' | 'addHomeWidget' | 'share' | { route: string }

export interface SettingsRow {
  id: string
  icon: string
  label: string
  value: string
  action: SettingsAction
}

export interface SettingsFigures {
  calorieTarget: number
  waterGoal: number
  profile: Partial<Profile>
}

const PROFILE_EDIT = '/pages/profile-edit/profile-edit'
const icon = (name: string) => `/static/icons/${name}.svg`

/** The settings list, group by group; the widget group exists on Android only. */
export function settingsGroups(
  figures: SettingsFigures,
  options: { android: boolean; languageLabel: string; translate: (key: string) => string },
): SettingsRow[][] {
  const { translate } = options
  const row = (id: string, iconName: string, value: string, action: SettingsAction): SettingsRow => ({
    id,
    icon: icon(iconName),
    label: translate(id),
    value,
    action,
  })
  const groups: SettingsRow[][] = [
    [
      row('language', 'language', options.languageLabel, 'language'),
      row('appIcon', 'app-icon', '', { route: '/pages/app-icon/app-icon' }),
      row('calorieGoal', 'flame', `${figures.calorieTarget} kcal`, { route: '/pages/goal/goal' }),
      row('waterGoal', 'droplets', `${figures.waterGoal} ml`, { route: '/pages/water-goal/water-goal' }),
    ],
  ]
  if (options.android) groups.push([row('addHomeWidget', 'widget', '', 'addHomeWidget')])
  groups.push(
    [
      row('profileGender', 'user', genderLabel(figures.profile.gender, translate), { route: `${PROFILE_EDIT}?field=gender` }),
      row('profileHeight', 'ruler', figureText(figures.profile.height, 'cm'), { route: `${PROFILE_EDIT}?field=height` }),
      row('profileWeight', 'scale', figureText(figures.profile.weight, 'kg'), { route: `${PROFILE_EDIT}?field=weight` }),
    ],
    [
      row('accountSecurity', 'shield', '', { route: '/pages/account/account' }),
      row('share', 'share', '', 'share'),
      row('contact', 'mail', '', { route: '/pages/contact/contact' }),
    ],
    [
      row('about', 'info', '', { route: '/pages/about/about' }),
      row('version', 'tag', APP_VERSION, { route: '/pages/version/version' }),
    ],
  )
  return groups
}

export interface SettingsPageContext {
  getCalorieTarget(): number
  getWaterGoal(): number
  getProfile(): Profile
  setLocale(code: string): Promise<void>
  setFastingWidgetLocale(code: string): void
  /** True when the system's prompt to add the widget was requested. */
  requestFastingWidgetPin(): Promise<boolean>
  share(content: ShareContent): Promise<ShareResult>
  showToast(message: string): void
  translate(key: string, params?: MessageParams): string
  navigateTo(url: string): Promise<void>
  isAndroid: boolean
}

export function createSettingsPage(context: SettingsPageContext) {
  const state = reactive({
    calorieTarget: 0,
    waterGoal: 0,
    profile: { gender: '', birthYear: 0, height: 0, weight: 0 } as Profile,
    showLanguageMenu: false,
    isAndroid: context.isAndroid,
    requestingWidget: false,
    sharing: false,
  })

  /** Runs on every show, so values changed on the goal and profile pages appear on return. */
  function refresh(): void {
    state.calorieTarget = context.getCalorieTarget()
    state.waterGoal = context.getWaterGoal()
    state.profile = { ...context.getProfile() }
  }

  function toggleLanguageMenu(): void {
    state.showLanguageMenu = !state.showLanguageMenu
  }

  async function changeLanguage(code: string): Promise<void> {
    state.showLanguageMenu = false
    try {
      await context.setLocale(code)
    } catch {
      // The language's messages could not be fetched (offline before it was ever shown).
      context.showToast(context.translate('languageLoadFailed'))
      return
    }
    context.setFastingWidgetLocale(code)
  }

  async function addHomeWidget(): Promise<void> {
    if (!state.isAndroid || state.requestingWidget) return
    state.requestingWidget = true
    try {
      const requested = await context.requestFastingWidgetPin().catch(() => false)
      context.showToast(context.translate(requested ? 'addHomeWidgetRequested' : 'addHomeWidgetUnavailable'))
    } finally {
      state.requestingWidget = false
    }
  }

  // While the share sheet is up a second tap would open another one (or be refused by the browser).
  async function shareWithFriends(): Promise<void> {
    if (state.sharing) return
    state.sharing = true
    try {
      const result = await context.share({ text: context.translate('shareSummary') }).catch((): ShareResult => 'unavailable')
      if (result === 'unavailable') context.showToast(context.translate('shareUnavailable'))
    } finally {
      state.sharing = false
    }
  }

  function openRow(row: SettingsRow): Promise<void> {
    if (row.action === 'language') {
      toggleLanguageMenu()
      return Promise.resolve()
    }
    if (row.action === 'addHomeWidget') return addHomeWidget()
    if (row.action === 'share') return shareWithFriends()
    return context.navigateTo(row.action.route)
  }

  return { state, refresh, toggleLanguageMenu, changeLanguage, addHomeWidget, shareWithFriends, openRow }
}
