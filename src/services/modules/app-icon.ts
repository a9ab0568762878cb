import { registerPlugin } from '@capacitor/core'
import { translate } from '../../core/i18n'
import { platformName } from '../../platform/device'
import { answerThrough, type ModuleCallbacks } from './answer'

const LOCATION = 'services/modules/app-icon'

export interface AppIconPlugin {
  setAppIcon(options: { icon: string }): Promise<void>
}

export const AppIcon = registerPlugin<AppIconPlugin>('ua-app-icon', {
  web: () => import('./app-icon-web').then((module) => new module.AppIconWeb()),
})

export interface SetAppIconOptions extends ModuleCallbacks<void> {
  /** The identifier of the icon to switch to. */
  icon: string
}

/** Switches the home-screen icon; answers once through `success` or `fail`, then `complete`. */
export function setAppIcon(options: SetAppIconOptions): void {
  answerThrough(LOCATION, options, () => AppIcon.setAppIcon({ icon: options?.icon }), translate('appIconSetFailed'))
}

/**
 * Shows again, after a reload of the page, the icon applied before. Only a browser forgets it: a phone
 * keeps its home-screen icon itself.
 */
export function restoreAppIcon(): void {
  if (platformName() !== 'web') return
  import('./app-icon-web').then((module) => module.restoreAppIcon()).catch(() => undefined)
}
