/** Turning a camera frame or a picked file into the photo the app works with: upright, JPEG, bounded. */

import { fitWithin, MAX_PHOTO_SIDE } from '../photo-size'

export const JPEG_QUALITY = 0.9
/**
 * The copy sent for a food analysis: vision models look at a photo at about this size, so more pixels
 * only cost upload time on a phone network.
 */
export const MODEL_PHOTO = { maxSide: 1280, quality: 0.8 } as const

const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/
const EXIF_OFFSET = /^([+-])(\d{2}):?(\d{2})$/

/**
 * An EXIF DateTimeOriginal ("2024:05:06 07:08:09") as epoch milliseconds; 0 when it is missing or not a
 * date. The text is the camera's local time: with OffsetTimeOriginal ("+08:00") it is exact, without it
 * it is read in this device's time zone, which is where the photo was almost always taken.
 */
export function exifTimeToMs(dateTime: unknown, offset?: unknown, subSeconds?: unknown): number {
  if (dateTime instanceof Date) return Number.isFinite(dateTime.getTime()) ? dateTime.getTime() : 0
  if (typeof dateTime !== 'string') return 0
  const match = EXIF_DATE.exec(dateTime.trim())
  if (!match) return 0
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number)
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 60) return 0
  const fraction = typeof subSeconds === 'string' || typeof subSeconds === 'number' ? Number(`0.${String(subSeconds).replace(/\D/g, '')}`) : 0
  const ms = Number.isFinite(fraction) ? Math.round(fraction * 1000) : 0
  const zone = typeof offset === 'string' ? EXIF_OFFSET.exec(offset.trim()) : null
  if (zone) {
    const sign = zone[1] === '-' ? -1 : 1
    const offsetMs = sign * (Number(zone[2]) * 60 + Number(zone[3])) * 60000
    return Date.UTC(year, month - 1, day, hours, minutes, seconds, ms) - offsetMs
  }
  const local = new Date(year, month - 1, day, hours, minutes, seconds, ms)
  // new Date rolls 31 February over into March; such a text is not a date.
  return local.getMonth() === month - 1 && local.getDate() === day ? local.getTime() : 0
}

/** When the picked photo was taken, from its EXIF data; 0 when it does not say. */
export async function readPhotoTakenAt(file: Blob): Promise<number> {
  try {
    const { default: exifr } = await import('exifr')
    const tags = (await exifr.parse(file, {
      pick: ['DateTimeOriginal', 'OffsetTimeOriginal', 'SubSecTimeOriginal'],
      reviveValues: false,
    })) as Record<string, unknown> | undefined
    return tags ? exifTimeToMs(tags.DateTimeOriginal, tags.OffsetTimeOriginal, tags.SubSecTimeOriginal) : 0
  } catch {
    return 0
  }
}

type Drawable = CanvasImageSource & { width?: number; height?: number }

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', quality)
  })
}

export interface EncodedPhoto {
  blob: Blob
  width: number
  height: number
}

/** Draws a picture at most `maxSide` long on a white ground (a JPEG has no transparency) and encodes it. */
export async function encodeJpeg(source: Drawable, width: number, height: number, maxSide = MAX_PHOTO_SIDE, quality = JPEG_QUALITY): Promise<EncodedPhoto> {
  const size = fitWithin(width, height, maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No drawing surface for the photo')
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, size.width, size.height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(source, 0, 0, size.width, size.height)
  const blob = await canvasBlob(canvas, quality)
  canvas.width = 0
  canvas.height = 0
  return { blob, ...size }
}

function decodeWithImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('The photo could not be decoded'))
    }
    image.src = url
  })
}

/** The photo the app works with (cut-out, pictures on the device) and the smaller copy for the analysis. */
export interface CameraPhotos {
  photo: EncodedPhoto
  modelPhoto: EncodedPhoto
}

/** Both photos from one drawn picture, so the source is decoded once. */
export async function encodeCameraPhotos(source: Drawable, width: number, height: number): Promise<CameraPhotos> {
  const photo = await encodeJpeg(source, width, height)
  const modelPhoto = await encodeJpeg(source, width, height, MODEL_PHOTO.maxSide, MODEL_PHOTO.quality)
  return { photo, modelPhoto }
}

/**
 * A picked file as upright JPEGs. createImageBitmap applies the EXIF orientation; where it cannot
 * decode the file (HEIC outside Safari) an image element, which also honours the orientation, is tried.
 */
export async function uprightPhotos(file: Blob): Promise<CameraPhotos> {
  let bitmap: ImageBitmap | null = null
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    bitmap = null
  }
  if (bitmap) {
    try {
      return await encodeCameraPhotos(bitmap, bitmap.width, bitmap.height)
    } finally {
      bitmap.close()
    }
  }
  const image = await decodeWithImage(file)
  return encodeCameraPhotos(image, image.naturalWidth, image.naturalHeight)
}
