import createOpenCv, { wasmUrl } from 'virtual:opencv'
import type { OpenCv } from './opencv'
import { NoSubjectError, cutOut } from './engine'
import { fitWithin } from '../photo-size'
import type { CutoutJob, FromWorker, ToWorker } from './protocol'
import { validStrokes } from './strokes'
import { encodeSticker, type MakeCanvas, type StickerCanvas } from './encode'
import { loadWasm } from './wasm-loader'

/** The worker's global scope, typed by hand: the DOM and worker libraries cannot share one program. */
interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void
}

interface Runtime {
  Mat?: unknown
  HEAPU8?: Uint8Array
}

const worker = self as unknown as WorkerScope
// From the worker's start to here: fetching, parsing and running its script.
const loadSteps: [string, number][] = [['script (fetch, parse, run)', performance.now()]]
let lastStep = performance.now()
const loadStep = (name: string): void => {
  const now = performance.now()
  loadSteps.push([name, now - lastStep])
  lastStep = now
}

let runtime: Runtime = {}
// The runtime object is itself "thenable" and resolves to itself, so it must never be handed to a
// promise's resolve, or the promise would chase it forever. Only its readiness is awaited.
const ready = new Promise<void>((resolve, reject) => {
  runtime = createOpenCv({
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      loadWasm(wasmUrl, imports).then((loaded) => {
        loadSteps.push([loaded.streamed ? 'compile (streamed)' : 'compile', loaded.compileMs], ['instantiate', loaded.instantiateMs])
        lastStep = performance.now()
        try {
          receive(loaded.instance, loaded.module)
        } catch (error) {
          reject(error)
        }
      }, reject)
      return {}
    },
    onRuntimeInitialized() {
      loadStep('runtime')
      resolve()
    },
    onAbort(reason: unknown) {
      reject(new Error(`The engine stopped while starting: ${String(reason)}`))
    },
  }) as Runtime
})
// The factory answers at once with the object it fills in once the runtime has started.
const cv = runtime as unknown as OpenCv

/**
 * One cut-out of a small drawn photo, so that the engine's code is compiled and its memory laid out
 * before the first real photo comes; its answer is of no use.
 */
function warmUp(): void {
  const width = 96
  const height = 72
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = ((x - 48) / 24) ** 2 + ((y - 36) / 18) ** 2 <= 1
      data.set(inside ? [200, 60, 40, 255] : [150 + ((x * 7 + y * 3) % 20), 110, 80, 255], (y * width + x) * 4)
    }
  }
  try {
    cutOut(cv, { width, height, data }, WARM_UP_SETTINGS)
  } catch {
    // A warm-up that finds nothing has still done its work.
  }
}

const WARM_UP_SETTINGS = { threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: [255, 255, 255, 255] } as const

// A photo sent while the engine was starting warms it up itself: a drawn one first would only keep it waiting.
let photoWaiting = false

ready.then(
  () => {
    if (!photoWaiting) {
      warmUp()
      loadStep('warm-up cut')
    }
    worker.postMessage({ type: 'ready', loadMs: performance.now(), loadSteps })
  },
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

/** The photo at most 2048 px long; the engine makes the small copy it segments from it. */
async function decode(image: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' })
  try {
    const size = fitWithin(bitmap.width, bitmap.height)
    return draw(bitmap, size.width, size.height)
  } finally {
    bitmap.close()
  }
}

const makeCanvas: MakeCanvas = (width, height) => new OffscreenCanvas(width, height) as unknown as StickerCanvas

/** The last photo cut out under a key: a touch-up of it needs neither decoding nor the first cut again. */
let kept: { key: string; photo: ImageData; baseMask: Uint8Array } | null = null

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
    const reuse = job.key !== undefined && kept?.key === job.key ? kept : null
    const photo = reuse?.photo ?? (await decode(job.image))
    mark('decode')
    const strokes = validStrokes(job.strokes)
    const result = cutOut(cv, photo, job.settings, { withMask: job.withMask, onStep: mark, strokes, baseMask: reuse?.baseMask })
    if (job.key !== undefined) kept = { key: job.key, photo, baseMask: result.baseMask }
    const { sticker } = result
    const encoded = await encodeSticker(new ImageData(sticker.data as Uint8ClampedArray<ArrayBuffer>, sticker.width, sticker.height), makeCanvas)
    mark('encode')
    const mask = result.subjectMask
    worker.postMessage(
      {
        type: 'done',
        id: job.id,
        image: encoded.blob,
        imageType: encoded.type,
        imageWidth: encoded.width,
        imageHeight: encoded.height,
        width: sticker.width,
        height: sticker.height,
        photoWidth: photo.width,
        photoHeight: photo.height,
        stickerLeft: result.stickerLeft,
        stickerTop: result.stickerTop,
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
  photoWaiting = true
  queue = queue.then(() => run(job))
})
