import { getStorage, setStorage } from '../../core/storage'
import { writeLog } from '../../core/log'
import { setAppIcon, type SetAppIconOptions } from '../../services/modules/app-icon'
import type { ModuleError } from '../../services/modules/answer'

export const SELECTED_ICON_KEY = 'selectedAppIcon'
export const DEFAULT_ICON = 'default'
export const FEMALE_ICON = 'female'

export type Sex = 'female' | 'male'

/** The regions whose icon pairs ship with the app; none is offered on the icon page. */
export const ICON_REGIONS = [
  'anhui', 'beijing', 'chongqing', 'fujian', 'gansu', 'guangdong', 'guangxi', 'guizhou', 'hainan', 'hebei',
  'heilongjiang', 'henan', 'hubei', 'hunan', 'inner-mongolia', 'jiangsu', 'jiangxi', 'jilin', 'liaoning',
  'ningxia', 'qinghai', 'shaanxi', 'shandong', 'shanghai', 'shanxi', 'sichuan', 'tianjin', 'tibet', 'xinjiang',
  'yunnan', 'zhejiang',
] as const

export function regionalIconIds(): string[] {
  return ICON_REGIONS.flatMap((region) => [`${region}-female`, `${region}-male`])
}

export function regionalIconPreview(id: string): string {
  return `/static/images/region-icons/${id}.jpg`
}

export interface IconOption {
  id: string
  label: string
  src: string
}

export interface IconGroup {
  title: string
  items: IconOption[]
}

/** The catalogue in the current language; built afresh each time it is drawn. */
export function iconGroups(translate: (key: string) => string): IconGroup[] {
  return [
    {
      title: translate('appIconBasic'),
      items: [
        { id: DEFAULT_ICON, label: translate('appIconDefault'), src: '/static/images/app-logo.png' },
        { id: FEMALE_ICON, label: translate('appIconFemale'), src: '/static/images/app-logo-female.jpg' },
      ],
    },
  ]
}

/** The icon last applied successfully; `default` when none is stored. */
export function storedAppIcon(read: (key: string) => unknown = getStorage): string {
  const stored = read(SELECTED_ICON_KEY)
  return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_ICON
}

/** What the icon page marks: only the catalogue's two options can be marked. */
export function markedIcon(stored: string): string {
  return stored === FEMALE_ICON ? FEMALE_ICON : DEFAULT_ICON
}

const REGIONAL_ENDING = /-(?:female|male)$/

/** The icon that matches a sex: a regional icon keeps its region, anything else is `female` or `default`. */
export function genderIconTarget(current: string, sex: Sex): string {
  if (REGIONAL_ENDING.test(current)) return current.replace(REGIONAL_ENDING, `-${sex}`)
  return sex === 'female' ? FEMALE_ICON : DEFAULT_ICON
}

export type SetAppIcon = (options: SetAppIconOptions) => void
export type { SetAppIconOptions }

export interface GenderIconDependencies {
  setAppIcon: SetAppIcon
  read: (key: string) => unknown
  write: (key: string, value: unknown) => void
}

const moduleDependencies: GenderIconDependencies = { setAppIcon, read: getStorage, write: setStorage }

const LOCATION = 'pages/app-icon/icons'

/**
 * Switches the home-screen icon to follow the user's sex. Nothing waits for the module and the user sees
 * nothing of it; the outcome is logged under the caller's tag.
 */
export function applyGenderIcon(sex: Sex, tag: string, deps: GenderIconDependencies = moduleDependencies): void {
  const target = genderIconTarget(storedAppIcon(deps.read), sex)
  writeLog('log', LOCATION, `${tag} applying gender icon`, { gender: sex, icon: target })
  try {
    deps.setAppIcon({
      icon: target,
      success: () => {
        deps.write(SELECTED_ICON_KEY, target)
        writeLog('log', LOCATION, `${tag} updated`, target)
      },
      fail: (error) => writeLog('error', LOCATION, `${tag} failed`, error),
    })
  } catch (error) {
    writeLog('error', LOCATION, `${tag} failed`, error)
  }
}

export interface IconPickerState {
  selectedIcon: string
  changing: boolean
}

export interface IconPickerDependencies extends GenderIconDependencies {
  showLoading(title: string): void
  hideLoading(): void
  showToast(message: string): void
  translate(key: string): string
}

export function initialIconPickerState(read: (key: string) => unknown = getStorage): IconPickerState {
  return { selectedIcon: markedIcon(storedAppIcon(read)), changing: false }
}

export function createIconPicker(state: IconPickerState, deps: IconPickerDependencies) {
  function chooseIcon(id: string): void {
    if (state.changing || id === state.selectedIcon) return
    state.changing = true
    deps.showLoading(deps.translate('appIconSetting'))
    let finished = false
    // The module calls `complete` after success or fail; finishing on the first of them keeps the page
    // usable even if a module leaves `complete` out.
    const finish = (): void => {
      if (finished) return
      finished = true
      state.changing = false
      deps.hideLoading()
    }
    const failed = (error: Partial<ModuleError> | undefined): void => {
      const message = typeof error?.errMsg === 'string' && error.errMsg.trim() ? error.errMsg : deps.translate('appIconSetFailed')
      deps.showToast(message)
    }
    try {
      deps.setAppIcon({
        icon: id,
        success: () => {
          state.selectedIcon = id
          deps.write(SELECTED_ICON_KEY, id)
          finish()
        },
        fail: (error) => {
          finish()
          failed(error)
        },
        complete: finish,
      })
    } catch (error) {
      finish()
      failed(error as Partial<ModuleError>)
    }
  }

  return { chooseIcon }
}
