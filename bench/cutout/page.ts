// The browser half of the cut-out benchmark: the app's own worker client, driven from run.ts.
import { CutoutEngineClient } from '../../src/services/modules/cutout/client'
import { intersectionOverUnion } from '../../src/services/modules/cutout/mask'
import { pieceCount } from './targets'

const SETTINGS = { threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: [255, 255, 255, 255] as const }

const engine = new CutoutEngineClient()

export interface Run {
  ms: number
  iou: number
  /** Separate regions of the engine's subject mask, and of the ground truth. */
  pieces: number
  truthPieces: number
  subjectShare: number
  photoWidth: number
  photoHeight: number
  stickerWidth: number
  stickerHeight: number
  pngBytes: number
  heapBytes: number
  steps: [string, number][]
  corners: number[]
  centre: number
  /** The sticker itself, as a data: URL, when asked for. */
  sticker?: string
  /** IoU between this run's mask and the one cut from the same photo at its own size (at that size). */
  agreement?: number
}

/** The masks of the last runs at the photos' own size, to compare the larger copies' cuts with. */
const ownMasks = new Map<string, { mask: Uint8Array; width: number; height: number }>()

/** A mask at another size, by the nearest pixel. */
function sampled(mask: Uint8Array, from: { width: number; height: number }, to: { width: number; height: number }): Uint8Array {
  const out = new Uint8Array(to.width * to.height)
  for (let y = 0; y < to.height; y++) {
    const sy = Math.min(from.height - 1, Math.floor(((y + 0.5) * from.height) / to.height))
    for (let x = 0; x < to.width; x++) out[y * to.width + x] = mask[sy * from.width + Math.min(from.width - 1, Math.floor(((x + 0.5) * from.width) / to.width))]
  }
  return out
}

async function photoAt(url: string, longSide: number | null): Promise<Blob> {
  const original = await (await fetch(url)).blob()
  if (longSide === null) return original
  const bitmap = await createImageBitmap(original)
  const scale = longSide / Math.max(bitmap.width, bitmap.height)
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale))
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas')
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  // Encoded as the camera encodes its photos.
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
}

/** The ground-truth mask, scaled to the photo as the engine saw it (nearest pixel, so it stays binary). */
async function maskAt(url: string, width: number, height: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob())
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('no canvas')
  context.imageSmoothingEnabled = false
  context.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const pixels = context.getImageData(0, 0, width, height).data
  const mask = new Uint8Array(width * height)
  for (let i = 0; i < mask.length; i++) mask[i] = pixels[i * 4] >= 128 ? 1 : 0
  return mask
}

async function alphaProbe(png: Blob): Promise<{ corners: number[]; centre: number }> {
  const bitmap = await createImageBitmap(png)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas')
  context.drawImage(bitmap, 0, 0)
  const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3]
  const w = bitmap.width - 1
  const h = bitmap.height - 1
  bitmap.close()
  return { corners: [at(0, 0), at(w, 0), at(0, h), at(w, h)], centre: at(w >> 1, h >> 1) }
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

const bench = {
  load: () => engine.load(),

  /**
   * Milliseconds of touch-ups after a first cut of the photo at `longSide`: each a new stroke across the
   * middle, as the brush sends it when the finger lifts (the worker keeps the photo between them).
   */
  async touchUps(photoUrl: string, longSide: number, count: number): Promise<number[]> {
    const photo = await photoAt(photoUrl, longSide)
    const settings = { ...SETTINGS, outlineColor: [...SETTINGS.outlineColor] as [number, number, number, number] }
    const key = `bench-${photoUrl}-${Math.random()}`
    await engine.cutout(photo, settings, false, { key })
    const times: number[] = []
    const strokes: { mode: 'add' | 'remove'; radius: number; points: [number, number][] }[] = []
    for (let i = 0; i < count; i++) {
      strokes.push({ mode: i % 2 ? 'remove' : 'add', radius: 0.03, points: [[0.3 + 0.05 * i, 0.4], [0.4 + 0.05 * i, 0.6]] })
      const started = performance.now()
      await engine.cutout(photo, settings, false, { key, strokes: [...strokes] })
      times.push(performance.now() - started)
    }
    return times
  },

  async run(photoUrl: string, maskUrl: string, longSide: number | null, keepSticker = false): Promise<Run> {
    const photo = await photoAt(photoUrl, longSide)
    const started = performance.now()
    const done = await engine.cutout(photo, { ...SETTINGS, outlineColor: [...SETTINGS.outlineColor] }, true)
    const ms = performance.now() - started
    const truth = await maskAt(maskUrl, done.photoWidth, done.photoHeight)
    const size = { width: done.photoWidth, height: done.photoHeight }
    const own = ownMasks.get(photoUrl)
    if (done.mask && longSide === null) ownMasks.set(photoUrl, { mask: done.mask, ...size })
    const agreement = done.mask && own && longSide !== null ? intersectionOverUnion(own.mask, sampled(done.mask, size, own)) : undefined
    return {
      agreement,
      ms,
      iou: done.mask ? intersectionOverUnion(done.mask, truth) : 0,
      pieces: done.mask ? pieceCount(done.mask, { width: done.photoWidth, height: done.photoHeight }) : 0,
      truthPieces: pieceCount(truth, { width: done.photoWidth, height: done.photoHeight }),
      subjectShare: done.subjectShare,
      photoWidth: done.photoWidth,
      photoHeight: done.photoHeight,
      stickerWidth: done.width,
      stickerHeight: done.height,
      pngBytes: done.image.size,
      heapBytes: done.heapBytes,
      steps: done.steps,
      ...(await alphaProbe(done.image)),
      sticker: keepSticker ? await dataUrl(done.image) : undefined,
    }
  },

  /** Bytes held by the worker, as the browser measures them; null where it cannot (no isolation). */
  async workerMemory(): Promise<number | null> {
    const measure = (performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<MemoryMeasurement> })
      .measureUserAgentSpecificMemory
    if (!measure || !crossOriginIsolated) return null
    const result = await measure.call(performance)
    return result.breakdown
      .filter((entry) => entry.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'))
      .reduce((sum, entry) => sum + entry.bytes, 0)
  },
}

interface MemoryMeasurement {
  bytes: number
  breakdown: { bytes: number; attribution: { scope: string; url: string }[]; types: string[] }[]
}

;(window as unknown as { bench: typeof bench }).bench = bench
