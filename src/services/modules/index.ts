export { openCustomCamera, type CameraChoice, type CameraPhoto, type OpenCustomCameraOptions } from './custom-camera'
export {
  cutoutEngineReady,
  cutoutForeground,
  preloadCutoutEngine,
  touchUpCutout,
  warmCutoutEngineWhenIdle,
  type CutoutAnswer,
  type CutoutForegroundOptions,
  type TouchUpAnswer,
  type TouchUpOptions,
} from './foreground-cutout'
export type { BrushStroke } from './cutout/strokes'
export { setAppIcon, restoreAppIcon, type SetAppIconOptions } from './app-icon'
export {
  syncFastingWidget,
  syncFastingWidgetWater,
  setFastingWidgetLocale,
  requestFastingWidgetPin,
  type FastingWidgetPayload,
} from './fasting-widget'
export type { ModuleError } from './answer'
