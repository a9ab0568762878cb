import { registerPlugin } from '@capacitor/core'
import { translate } from '../../core/i18n'
import { answerThrough, type ModuleCallbacks } from './answer'
import { CustomCameraWeb } from './custom-camera-web'
import type { CameraChoice } from './camera/sheet'

export type { CameraChoice }

const LOCATION = 'services/modules/custom-camera'

export interface CameraPhoto {
  /** Local path of the photo. */
  imagePath: string
  /**
   * A smaller copy for a food analysis, where the module makes one; the photo itself stays the one to
   * cut out and show.
   */
  modelImagePath?: string
  /** When the photo was taken, epoch ms; 0 or missing when unknown. */
  photoTakenAt?: number
  /** Answered instead of a photo when the user picked one of the `choices`. */
  choice?: string
}

export interface CameraRequest {
  outputDirectory?: string
  /** The app's other ways to log a meal, offered on the camera screen; a module may leave them out. */
  choices?: CameraChoice[]
}

export interface CustomCameraPlugin {
  openCustomCamera(options: CameraRequest): Promise<CameraPhoto>
}

// The web screen is built in directly rather than loaded on the first call: the file picker may only be
// opened close to the user's tap, and loading a chunk first could use up that moment.
export const CustomCamera = registerPlugin<CustomCameraPlugin>('ua-custom-camera', { web: new CustomCameraWeb() })

export interface OpenCustomCameraOptions extends ModuleCallbacks<CameraPhoto> {
  /** Absolute folder for the photo; native modules write there, the browser keeps photos in memory. */
  outputDirectory?: string
  choices?: CameraChoice[]
}

/** Opens the camera screen; answers once through `success` (the photo) or `fail`, then `complete`. */
export function openCustomCamera(options: OpenCustomCameraOptions = {}): void {
  const request: CameraRequest = typeof options?.outputDirectory === 'string' ? { outputDirectory: options.outputDirectory } : {}
  if (Array.isArray(options?.choices) && options.choices.length > 0) request.choices = options.choices.map(({ id, label }) => ({ id, label }))
  answerThrough(LOCATION, options, () => CustomCamera.openCustomCamera(request), translate('cameraOpenFailed'))
}
