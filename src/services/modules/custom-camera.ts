import { registerPlugin } from '@capacitor/core'
import { translate } from '../../core/i18n'
import { answerThrough, type ModuleCallbacks } from './answer'
import { CustomCameraWeb } from './custom-camera-web'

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
}

export interface CustomCameraPlugin {
  openCustomCamera(options: { outputDirectory?: string }): Promise<CameraPhoto>
}

// The web screen is built in directly rather than loaded on the first call: the file picker may only be
// opened close to the user's tap, and loading a chunk first could use up that moment.
export const CustomCamera = registerPlugin<CustomCameraPlugin>('ua-custom-camera', { web: new CustomCameraWeb() })

export interface OpenCustomCameraOptions extends ModuleCallbacks<CameraPhoto> {
  /** Absolute folder for the photo; native modules write there, the browser keeps photos in memory. */
  outputDirectory?: string
}

/** Opens the camera screen; answers once through `success` (the photo) or `fail`, then `complete`. */
export function openCustomCamera(options: OpenCustomCameraOptions = {}): void {
  const request = typeof options?.outputDirectory === 'string' ? { outputDirectory: options.outputDirectory } : {}
  answerThrough(LOCATION, options, () => CustomCamera.openCustomCamera(request), translate('cameraOpenFailed'))
}
