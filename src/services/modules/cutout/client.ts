import type { CutoutJob, DoneMessage, FromWorker, ReadyMessage, WorkerSettings } from './protocol'

export type SpawnWorker = () => Worker
export type OnReady = (ready: ReadyMessage) => void

/** The worker is its own chunk: the engine never weighs on the app's first load. */
export function spawnCutoutWorker(): Worker {
  return new Worker(new URL('./cutout.worker.ts', import.meta.url), { type: 'module', name: 'cutout' })
}

export class CutoutEngineError extends Error {
  readonly noSubject: boolean

  constructor(message: string, noSubject = false) {
    super(message)
    this.name = noSubject ? 'NoSubjectError' : 'CutoutEngineError'
    this.noSubject = noSubject
  }
}

interface Waiting {
  resolve(done: DoneMessage): void
  reject(error: Error): void
}

/** Talks to the cut-out worker: starts it once, sends jobs, and starts afresh after a crash. */
export class CutoutEngineClient {
  private worker: Worker | null = null
  private loading: Promise<number> | null = null
  private readonly waiting = new Map<number, Waiting>()
  private nextId = 1

  constructor(
    private readonly spawn: SpawnWorker = spawnCutoutWorker,
    private readonly onReady: OnReady = () => undefined,
  ) {}

  /** Starts the engine if it is not running; answers how long it took to load, in ms. */
  load(): Promise<number> {
    if (this.loading) return this.loading
    let worker: Worker
    try {
      worker = this.spawn()
    } catch (error) {
      return Promise.reject(new CutoutEngineError(`The cut-out engine could not start: ${String(error)}`))
    }
    this.worker = worker
    const loading = new Promise<number>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
        const message = event.data
        if (message.type === 'ready') {
          resolve(message.loadMs)
          this.onReady(message)
        }
        else if (message.type === 'load-failed') {
          const error = new CutoutEngineError(`The cut-out engine could not load: ${message.reason}`)
          reject(error)
          this.stop(worker, error)
        } else this.settle(message)
      })
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault?.()
        const error = new CutoutEngineError(`The cut-out engine stopped: ${event.message || 'unknown error'}`)
        reject(error)
        this.stop(worker, error)
      })
    })
    // A failed load is answered to whoever waits; nobody waiting is not an error of its own.
    loading.catch(() => undefined)
    this.loading = loading
    return loading
  }

  /**
   * Sends the photo at once, also while the engine is still starting: the worker keeps it until it is
   * ready and then skips its drawn warm-up photo, which would only keep this one waiting.
   */
  async cutout(image: Blob, settings: WorkerSettings, withMask = false, touchUp: Pick<CutoutJob, 'key' | 'strokes'> = {}): Promise<DoneMessage> {
    const loading = this.load()
    const worker = this.worker
    if (!worker) {
      await loading
      throw new CutoutEngineError('The cut-out engine is not running')
    }
    const id = this.nextId++
    const done = new Promise<DoneMessage>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      const job: CutoutJob = { type: 'cutout', id, image, settings, withMask, ...touchUp }
      worker.postMessage(job)
    })
    // A failed start fails the job too; the start's own reason is the one to give.
    done.catch(() => undefined)
    await loading
    return done
  }

  /** Ends the worker; jobs still waiting fail. */
  terminate(): void {
    if (this.worker) this.stop(this.worker, new CutoutEngineError('The cut-out engine was stopped'))
  }

  private settle(message: Exclude<FromWorker, { type: 'ready' | 'load-failed' }>): void {
    const waiting = this.waiting.get(message.id)
    if (!waiting) return
    this.waiting.delete(message.id)
    if (message.type === 'done') waiting.resolve(message)
    else waiting.reject(new CutoutEngineError(message.reason, message.noSubject))
  }

  private stop(worker: Worker, error: Error): void {
    if (this.worker !== worker) return
    worker.terminate()
    this.worker = null
    this.loading = null
    for (const waiting of this.waiting.values()) waiting.reject(error)
    this.waiting.clear()
  }
}
