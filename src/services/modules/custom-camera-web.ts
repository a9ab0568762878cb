import { WebPlugin } from '@capacitor/core'
import type { CameraPhoto, CameraRequest, CustomCameraPlugin } from './custom-camera'
import { openCameraSheet, type SheetEnvironment } from './camera/sheet'
import { encodeJpeg, readPhotoTakenAt, uprightPhoto } from './camera/photo'
import { keepLocalFile } from './local-files'
import { preloadCutoutEngine } from './foreground-cutout'

function browserEnvironment(): SheetEnvironment {
  return {
    document,
    mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
    now: () => Date.now(),
    // Where the browser does not tell, trying is harmless: a refused picker simply does not open.
    mayOpenPicker: () => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true,
  }
}

let open: Promise<CameraPhoto> | null = null

/** The camera screen of a browser: a sheet over the app with the rear camera, falling back to the album. */
export class CustomCameraWeb extends WebPlugin implements CustomCameraPlugin {
  async openCustomCamera(options: CameraRequest): Promise<CameraPhoto> {
    // A second open while the sheet is up would stack a second camera on the first; it shares the answer.
    if (open) return open
    // The photo usually takes longer than the engine needs to load, so the load starts now.
    preloadCutoutEngine()
    open = openCameraSheet(browserEnvironment(), {
      async fromFrame(video, takenAt) {
        const photo = await encodeJpeg(video, video.videoWidth, video.videoHeight)
        return { imagePath: keepLocalFile(photo.blob, 'photo.jpg', 'camera'), photoTakenAt: takenAt }
      },
      async fromFile(file) {
        const [photo, takenAt] = await Promise.all([uprightPhoto(file), readPhotoTakenAt(file)])
        return { imagePath: keepLocalFile(photo.blob, 'photo.jpg', 'camera'), photoTakenAt: takenAt }
      },
    }, options.choices ?? []).finally(() => {
      open = null
    })
    return open
  }
}
