import { describe, expect, it } from 'vitest'
import { CutoutEngineClient } from './client'
import type { FromWorker, ToWorker, WorkerSettings } from './protocol'

/** A worker that answers as the test tells it (a test fixture): it records jobs and replays messages. */
class FakeCutoutWorker extends EventTarget {
  readonly jobs: ToWorker[] = []
  terminated = false

  postMessage(job: ToWorker): void {
    this.jobs.push(job)
  }

  terminate(): void {
    this.terminated = true
  }

  send(message: FromWorker): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }))
  }

  crash(message: string): void {
    this.dispatchEvent(new ErrorEvent('error', { message }))
  }
}

const SETTINGS: WorkerSettings = { threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: [255, 255, 255, 255] }

function client() {
  const spawned: FakeCutoutWorker[] = []
  const engine = new CutoutEngineClient(() => {
    const worker = new FakeCutoutWorker()
    spawned.push(worker)
    return worker as unknown as Worker
  })
  return { engine, spawned }
}

function done(id: number): FromWorker {
  return { type: 'done', id, image: new Blob(['webp']), imageType: 'image/webp', imageWidth: 10, imageHeight: 8, width: 10, height: 8, photoWidth: 20, photoHeight: 16, stickerLeft: 2, stickerTop: 3, subjectShare: 0.4, steps: [], heapBytes: 0 }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('CutoutEngineClient', () => {
  it('starts one worker however often it is asked to load, and answers its load time', async () => {
    const { engine, spawned } = client()
    const first = engine.load()
    const second = engine.load()
    spawned[0].send({ type: 'ready', loadMs: 420 })
    await expect(first).resolves.toBe(420)
    await expect(second).resolves.toBe(420)
    expect(spawned).toHaveLength(1)
  })

  it('answers each job with its own result', async () => {
    const { engine, spawned } = client()
    void engine.load()
    spawned[0].send({ type: 'ready', loadMs: 1 })
    const a = engine.cutout(new Blob(['a']), SETTINGS)
    const b = engine.cutout(new Blob(['b']), SETTINGS)
    await flush()
    const [jobA, jobB] = spawned[0].jobs
    spawned[0].send(done(jobB.id))
    spawned[0].send({ type: 'failed', id: jobA.id, reason: 'No subject found', noSubject: true })
    await expect(b).resolves.toMatchObject({ id: jobB.id, width: 10 })
    await expect(a).rejects.toMatchObject({ message: 'No subject found', noSubject: true })
  })

  it('fails the waiting jobs when the worker crashes, and starts a new one for the next job', async () => {
    const { engine, spawned } = client()
    void engine.load()
    spawned[0].send({ type: 'ready', loadMs: 1 })
    const waiting = engine.cutout(new Blob(['a']), SETTINGS)
    await flush()
    spawned[0].crash('out of memory')
    await expect(waiting).rejects.toThrow(/out of memory/)
    expect(spawned[0].terminated).toBe(true)
    const next = engine.cutout(new Blob(['b']), SETTINGS)
    spawned[1].send({ type: 'ready', loadMs: 1 })
    await flush()
    spawned[1].send(done(spawned[1].jobs[0].id))
    await expect(next).resolves.toMatchObject({ type: 'done' })
  })

  it('fails the load when the engine cannot load, and tries again next time', async () => {
    const { engine, spawned } = client()
    const load = engine.load()
    spawned[0].send({ type: 'load-failed', reason: 'no WebAssembly' })
    await expect(load).rejects.toThrow(/no WebAssembly/)
    const again = engine.load()
    spawned[1].send({ type: 'ready', loadMs: 3 })
    await expect(again).resolves.toBe(3)
  })

  it('hands the photo over while the engine is still starting, and answers once the start and the job are done', async () => {
    const { engine, spawned } = client()
    let answered = false
    const job = engine.cutout(new Blob(['a']), SETTINGS).then((result) => ((answered = true), result))
    await flush()
    expect(spawned[0].jobs).toHaveLength(1)
    spawned[0].send({ type: 'ready', loadMs: 5 })
    await flush()
    expect(answered).toBe(false)
    spawned[0].send(done(spawned[0].jobs[0].id))
    await expect(job).resolves.toMatchObject({ type: 'done' })
  })

  it('fails a job sent during a start that fails with the start\'s reason', async () => {
    const { engine, spawned } = client()
    const job = engine.cutout(new Blob(['a']), SETTINGS)
    await flush()
    spawned[0].send({ type: 'load-failed', reason: 'HTTP 404' })
    await expect(job).rejects.toThrow(/could not load: HTTP 404/)
  })
})
