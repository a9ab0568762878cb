export { openCustomCamera, type CameraPhoto, type OpenCustomCameraOptions } from './custom-camera'
export { cutoutForeground, preloadCutoutEngine, warmCutoutEngineWhenIdle, type CutoutAnswer, type CutoutForegroundOptions } from './foreground-cutout'
export { setAppIcon, restoreAppIcon, type SetAppIconOptions } from './app-icon'
export {
  syncFastingWidget,
  syncFastingWidgetWater,
  setFastingWidgetLocale,
  requestFastingWidgetPin,
  type FastingWidgetPayload,
} from './fasting-widget'
export type { ModuleError } from './answer'
