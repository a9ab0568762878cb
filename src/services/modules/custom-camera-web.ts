import { WebPlugin } from '@capacitor/core'
import type { CameraPhoto, CameraRequest, CustomCameraPlugin } from './custom-camera'
import { openCameraSheet, type SheetEnvironment } from './camera/sheet'
import type * as PhotoCode from './camera/photo'
import type { CameraPhotos } from './camera/photo'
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

// The photo's encoding is needed only once a photo is taken; the home page loads without it. A failed
// fetch is tried again at the next photo.
let photoCode: Promise<typeof PhotoCode> | null = null
function loadPhotoCode(): Promise<typeof PhotoCode> {
  photoCode ??= import('./camera/photo').catch((error: unknown) => {
    photoCode = null
    throw error
  })
  return photoCode
}

function kept({ photo, modelPhoto }: CameraPhotos): Pick<CameraPhoto, 'imagePath' | 'modelImagePath'> {
  return { imagePath: keepLocalFile(photo.blob, 'photo.jpg', 'camera'), modelImagePath: keepLocalFile(modelPhoto.blob, 'photo.jpg', 'camera-model') }
}

/** The camera screen of a browser: a sheet over the app with the rear camera, falling back to the album. */
export class CustomCameraWeb extends WebPlugin implements CustomCameraPlugin {
  async openCustomCamera(options: CameraRequest): Promise<CameraPhoto> {
    // A second open while the sheet is up would stack a second camera on the first; it shares the answer.
    if (open) return open
    // The photo usually takes longer than the engine needs to load, so the load starts now.
    preloadCutoutEngine()
    // The camera takes longer to start than the encoding code to arrive.
    loadPhotoCode().catch(() => undefined)
    open = openCameraSheet(browserEnvironment(), {
      async fromFrame(video, takenAt) {
        const { encodeCameraPhotos } = await loadPhotoCode()
        return { ...kept(await encodeCameraPhotos(video, video.videoWidth, video.videoHeight)), photoTakenAt: takenAt }
      },
      async fromFile(file) {
        const { readPhotoTakenAt, uprightPhotos } = await loadPhotoCode()
        const [photos, takenAt] = await Promise.all([uprightPhotos(file), readPhotoTakenAt(file)])
        return { ...kept(photos), photoTakenAt: takenAt }
      },
    }, options.choices ?? []).finally(() => {
      open = null
    })
    return open
  }
}
