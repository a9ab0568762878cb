import cvRuntime from '@techstark/opencv-js'
import type { OpenCv } from './opencv'
import { NoSubjectError, cutOut, workingSize } from './engine'
import { fitWithin } from '../photo-size'
import type { CutoutJob, FromWorker, ToWorker } from './protocol'

/** The worker's global scope, typed by hand: the DOM and worker libraries cannot share one program. */
interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void
}

interface Runtime {
  Mat?: unknown
  onRuntimeInitialized?: () => void
  HEAPU8?: Uint8Array
}

const started = performance.now()
const worker = self as unknown as WorkerScope
const runtime = cvRuntime as unknown as Runtime
const cv = cvRuntime as unknown as OpenCv

// The runtime object is itself "thenable" and resolves to itself, so it must never be handed to a
// promise's resolve, or the promise would chase it forever. Only its readiness is awaited.
const ready = new Promise<void>((resolve) => {
  if (runtime.Mat) {
    resolve()
    return
  }
  const previous = runtime.onRuntimeInitialized
  runtime.onRuntimeInitialized = () => {
    previous?.()
    resolve()
  }
})

ready.then(
  () => worker.postMessage({ type: 'ready', loadMs: performance.now() - started }),
  (error: unknown) => worker.postMessage({ type: 'load-failed', reason: String(error) }),
)

function draw(bitmap: ImageBitmap, width: number, height: number): ImageData {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('No drawing surface in the cut-out worker')
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, width, height)
  return context.getImageData(0, 0, width, height)
}

/** The photo at most 2048 px long, and the small copy the segmentation works on. */
async function decode(image: Blob): Promise<{ photo: ImageData; small: ImageData }> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' })
  try {
    const size = fitWithin(bitmap.width, bitmap.height)
    const small = workingSize(size.width, size.height)
    return { photo: draw(bitmap, size.width, size.height), small: draw(bitmap, small.width, small.height) }
  } finally {
    bitmap.close()
  }
}

async function encode(pixels: ImageData): Promise<Blob> {
  const canvas = new OffscreenCanvas(pixels.width, pixels.height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No drawing surface in the cut-out worker')
  context.putImageData(pixels, 0, 0)
  return canvas.convertToBlob({ type: 'image/png' })
}

async function run(job: CutoutJob): Promise<void> {
  const steps: [string, number][] = []
  let last = performance.now()
  const mark = (name: string): void => {
    const now = performance.now()
    steps.push([name, now - last])
    last = now
  }
  try {
    await ready
    const { photo, small } = await decode(job.image)
    mark('decode')
    const result = cutOut(cv, photo, job.settings, { small, withMask: job.withMask, onStep: mark })
    const { sticker } = result
    const png = await encode(new ImageData(sticker.data as Uint8ClampedArray<ArrayBuffer>, sticker.width, sticker.height))
    mark('encode')
    const mask = result.subjectMask
    worker.postMessage(
      {
        type: 'done',
        id: job.id,
        png,
        width: sticker.width,
        height: sticker.height,
        photoWidth: photo.width,
        photoHeight: photo.height,
        subjectShare: result.subjectShare,
        mask,
        steps,
        heapBytes: runtime.HEAPU8?.buffer.byteLength ?? 0,
      },
      mask ? [mask.buffer] : [],
    )
  } catch (error) {
    worker.postMessage({
      type: 'failed',
      id: job.id,
      reason: error instanceof Error ? error.message : String(error),
      noSubject: error instanceof NoSubjectError,
    })
  }
}

// One job at a time: two photos at full size at once would double the memory for no gain in speed.
let queue = Promise.resolve()
worker.addEventListener('message', (event) => {
  const job = event.data
  if (job?.type !== 'cutout') return
  queue = queue.then(() => run(job))
})
