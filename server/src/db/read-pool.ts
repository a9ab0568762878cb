import { Worker } from 'node:worker_threads'
import type { DirectReader } from './compiled'

interface Waiting {
  resolve(rows: unknown[]): void
  reject(error: Error): void
}

type Answer = { id: number; rows: Record<string, unknown>[] } | { id: number; error: { message: string; code?: string } }

// Bytes come back from a worker as plain Uint8Array; the server works with Buffers.
function asBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    }
  }
  return rows
}

class ReadWorker {
  private readonly waiting = new Map<number, Waiting>()
  private nextId = 0
  private worker: Worker | undefined

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  get busy(): number {
    return this.waiting.size
  }

  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.worker ??= this.start()
      // Only a worker with reads under way keeps the process alive.
      if (this.waiting.size === 1) this.worker.ref()
      this.worker.postMessage({ id, sql, parameters })
    })
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    this.failAll(new Error('the database is closed'))
    if (!worker) return
    worker.removeAllListeners('exit')
    await worker.terminate()
  }

  private start(): Worker {
    const worker = new Worker(new URL('./read-worker.mjs', import.meta.url), { workerData: { file: this.file, busyTimeoutMs: this.busyTimeoutMs } })
    worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.id)
      if (!waiting) return
      this.waiting.delete(answer.id)
      if (this.waiting.size === 0) worker.unref()
      if ('error' in answer) waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }))
      else waiting.resolve(asBuffers(answer.rows))
    })
    worker.on('error', (error) => this.failAll(error))
    // A worker that dies takes its reads with it; the next read starts a new one.
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined
      this.failAll(new Error('the database reader stopped'))
    })
    worker.unref()
    return worker
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error)
    this.waiting.clear()
  }
}

/** Reads spread over worker threads, each with its own SQLite connection; each read goes to the least busy. */
export class ReadPool implements DirectReader {
  private readonly workers: ReadWorker[]

  constructor(file: string, busyTimeoutMs: number, size: number) {
    this.workers = Array.from({ length: size }, () => new ReadWorker(file, busyTimeoutMs))
  }

  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    let chosen = this.workers[0]!
    for (const worker of this.workers) if (worker.busy < chosen.busy) chosen = worker
    return chosen.all(sql, parameters)
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.close()))
  }
}
