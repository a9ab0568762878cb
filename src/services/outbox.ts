import { shallowRef, type ShallowRef } from 'vue'
import type { DurableCollection } from '../platform/durable-store'
import type { FoodNutritionResult } from './model/food'
import { newRequestId } from './request-id'

/** Meals kept on the device at most; the user is told when the outbox is full. */
export const OUTBOX_MEAL_LIMIT = 50
export const OUTBOX_WATER_LIMIT = 200
const FIRST_RETRY_MS = 2000
const LONGEST_RETRY_MS = 5 * 60 * 1000

interface PendingBase {
  id: string
  /** The account the item was made by; only that account ever sees or sends it. */
  owner: string
  /** Kept across every attempt, so a create whose answer was lost is never stored twice. */
  requestId: string
  keptAt: number
  attempts: number
  nextAttemptAt: number
  /** Why sending stopped for a reason other than the network; the user retries or deletes. */
  failure?: string
}

/** A meal photographed without a network, or whose upload, analysis or save failed for the network. */
export interface PendingMeal extends PendingBase {
  kind: 'meal'
  /** The record's time. */
  moment: number
  /** The photo and the cut-out, until the record exists on the server. */
  photo?: Blob
  sticker?: Blob
  photoUrl?: string
  stickerUrl?: string
  /** The sticker step is over: `stickerUrl` is the sticker, or the photo stands in. */
  stickerSettled?: boolean
  analysis?: FoodNutritionResult
  name?: string
  description?: string
  /** Known once the analysis answered or the user typed it. */
  calories?: number
  caloriesTyped?: boolean
}

export interface PendingWater extends PendingBase {
  kind: 'water'
  record: Record<string, unknown>
}

export type PendingItem = PendingMeal | PendingWater

/** The record a pending meal becomes, in the field order `create` takes. */
export interface OutboxSticker {
  timestamp: number
  name: string
  description: string
  time: string
  calories: number
  imagePath: string
  nutrition: FoodNutritionResult
  /** The uploaded photo the analysis read, kept so the estimate can be adjusted later. */
  photoUrl?: string
}

/** The steps of sending, as the app performs them online; each failure may carry an HTTP status. */
export interface OutboxSenders {
  upload(file: Blob, kind: 'source' | 'sticker'): Promise<string>
  /** The cut-out of the photo, or null when there is none and the photo stands in. */
  cutout(photo: Blob): Promise<Blob | null>
  analyze(photoUrl: string): Promise<FoodNutritionResult>
  /** Builds the record from what the meal knows (name, time text, calories). */
  stickerOf(meal: PendingMeal): OutboxSticker
  createMeal(sticker: OutboxSticker, requestId: string): Promise<string>
  createWater(record: Record<string, unknown>, requestId: string): Promise<string>
}

export interface OutboxTimers {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface OutboxContext {
  store: DurableCollection<PendingItem>
  senders: OutboxSenders
  /** The signed-in account, or '' when nobody is. */
  owner(): string
  /** False while the device knows it has no network: nothing is tried then. */
  isOnline(): boolean
  timers: OutboxTimers
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  /** A kept item reached the server as the record `id`. */
  onSent(item: PendingItem, id: string, sticker?: OutboxSticker): void
  /** Turns a failure into the text the user reads on the item. */
  failureText(error: unknown): string
}

export class OutboxFullError extends Error {
  constructor() {
    super('outbox full')
    this.name = 'OutboxFullError'
  }
}

/** The HTTP status a failure carries, if any: a transport failure has none. */
function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown }
  for (const candidate of [status, statusCode]) if (typeof candidate === 'number' && candidate > 0) return candidate
  return undefined
}

/**
 * Whether trying again later may succeed: no answer at all (offline, time-out), a busy server or a
 * limit. Anything else — the model declining, a refused request — stops until the user decides.
 */
export function isTransientFailure(error: unknown): boolean {
  const status = statusOf(error)
  return status === undefined || status === 408 || status === 429 || status >= 500
}

/** No answer came at all: the device is offline or the connection dropped. */
export function isNetworkFailure(error: unknown): boolean {
  return statusOf(error) === undefined
}

export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1))
}

export type Outbox = ReturnType<typeof createOutbox>

export function createOutbox(context: OutboxContext) {
  const { store, senders, timers, log } = context
  let everything: PendingItem[] = []
  /** The signed-in account's items, oldest first. */
  const items: ShallowRef<readonly PendingItem[]> = shallowRef([])
  let loaded: Promise<void> | null = null
  let flushing: Promise<void> | null = null
  let flushAgain = false
  let wakeTimer: unknown = null
  let stopped = false

  function publish(): void {
    const owner = context.owner()
    items.value = owner ? everything.filter((item) => item.owner === owner).sort((a, b) => a.keptAt - b.keptAt) : []
  }

  function load(): Promise<void> {
    loaded ??= store.all().then(
      (stored) => {
        everything = stored
        publish()
      },
      (error: unknown) => {
        loaded = null
        log('error', '[outbox][load] fail', error)
        throw error
      },
    )
    return loaded
  }

  async function save(item: PendingItem): Promise<void> {
    await store.put(item)
    everything = everything.some((kept) => kept.id === item.id) ? everything.map((kept) => (kept.id === item.id ? item : kept)) : [...everything, item]
    publish()
  }

  async function drop(id: string): Promise<void> {
    await store.remove(id)
    everything = everything.filter((kept) => kept.id !== id)
    publish()
  }

  function base(): PendingBase {
    const owner = context.owner()
    if (!owner) throw new Error('nobody is signed in')
    const now = timers.now()
    // Strictly increasing, so the order of keeping survives storage that lists by id.
    const keptAt = Math.max(now, ...everything.map((item) => item.keptAt + 1))
    return { id: newRequestId(), owner, requestId: newRequestId(), keptAt, attempts: 0, nextAttemptAt: now }
  }

  /** Keeps a meal on the device; it is sent when the network allows. */
  async function keepMeal(meal: Omit<PendingMeal, keyof PendingBase | 'kind'> & { requestId?: string }): Promise<PendingMeal> {
    await load()
    const owner = context.owner()
    if (everything.filter((item) => item.kind === 'meal' && item.owner === owner).length >= OUTBOX_MEAL_LIMIT) throw new OutboxFullError()
    const { requestId, ...fields } = meal
    const kept: PendingMeal = { ...base(), ...(requestId ? { requestId } : {}), ...fields, kind: 'meal' }
    await save(kept)
    schedule(0)
    return kept
  }

  async function keepWater(record: Record<string, unknown>, requestId?: string): Promise<PendingWater> {
    await load()
    const owner = context.owner()
    if (everything.filter((item) => item.kind === 'water' && item.owner === owner).length >= OUTBOX_WATER_LIMIT) throw new OutboxFullError()
    const kept: PendingWater = { ...base(), ...(requestId ? { requestId } : {}), kind: 'water', record }
    await save(kept)
    schedule(0)
    return kept
  }

  function find(id: string): PendingItem | undefined {
    return items.value.find((item) => item.id === id)
  }

  /** The user typed a name or calories for a kept meal. */
  async function editMeal(id: string, fields: { name?: string; description?: string; calories?: number }): Promise<void> {
    const meal = find(id)
    if (meal?.kind !== 'meal') return
    await save({ ...meal, ...fields, ...(fields.calories !== undefined ? { caloriesTyped: true } : {}) })
  }

  async function retry(id: string): Promise<void> {
    const item = find(id)
    if (!item) return
    const { failure: _failure, ...rest } = item
    await save({ ...rest, attempts: 0, nextAttemptAt: timers.now() } as PendingItem)
    schedule(0)
  }

  async function discard(id: string): Promise<void> {
    if (find(id)) await drop(id)
  }

  /** Removes everything an account kept, when it signs out or is deleted. */
  async function discardOwner(owner: string): Promise<void> {
    await load().catch(() => undefined)
    for (const item of everything.filter((kept) => kept.owner === owner)) await drop(item.id)
  }

  /** Runs the meal's next unfinished step; answers false when the meal is done and gone. */
  async function stepMeal(meal: PendingMeal): Promise<PendingMeal | null> {
    if (!meal.photoUrl) {
      if (!meal.photo) throw Object.assign(new Error('the photo is no longer on this device'), { status: 410 })
      return { ...meal, photoUrl: await senders.upload(meal.photo, 'source') }
    }
    if (!meal.stickerSettled) {
      let sticker = meal.sticker
      if (!sticker && meal.photo) {
        try {
          sticker = (await senders.cutout(meal.photo)) ?? undefined
        } catch (error) {
          log('warn', '[outbox][cutout] fail, the photo stands in', error)
        }
        if (!sticker) return { ...meal, stickerSettled: true }
        return { ...meal, sticker }
      }
      if (!sticker) return { ...meal, stickerSettled: true }
      try {
        return { ...meal, stickerUrl: await senders.upload(sticker, 'sticker'), stickerSettled: true }
      } catch (error) {
        // The network may come back for the sticker; a refused sticker gives way to the photo.
        if (isTransientFailure(error)) throw error
        log('warn', '[outbox][sticker] refused, the photo stands in', error)
        return { ...meal, stickerSettled: true }
      }
    }
    if (!meal.analysis && !meal.caloriesTyped) {
      const analysis = await senders.analyze(meal.photoUrl)
      return { ...meal, analysis }
    }
    const sticker = senders.stickerOf(meal)
    const id = await senders.createMeal(sticker, meal.requestId)
    context.onSent(meal, id, sticker)
    await drop(meal.id)
    return null
  }

  async function sendItem(item: PendingItem): Promise<void> {
    let current: PendingItem | null = item
    while (current && !stopped) {
      if (current.owner !== context.owner()) return
      if (current.kind === 'water') {
        const id = await senders.createWater(current.record, current.requestId)
        context.onSent(current, id)
        await drop(current.id)
        return
      }
      const next = await stepMeal(current)
      if (next) await save(next)
      current = next
    }
  }

  async function runQueue(): Promise<void> {
    await load()
    for (const item of [...items.value]) {
      if (stopped || !context.isOnline()) return
      // A refused item waits for the user and holds nothing up; one waiting for the network holds the
      // rest back, so meals reach the diary in the order they were eaten.
      if (item.failure) continue
      if (item.nextAttemptAt > timers.now()) return
      try {
        await sendItem(item)
      } catch (error) {
        const latest = find(item.id) ?? item
        const attempts = latest.attempts + 1
        if (isTransientFailure(error)) {
          log('warn', '[outbox][send] will retry', attempts, error)
          await save({ ...latest, attempts, nextAttemptAt: timers.now() + retryDelay(attempts) }).catch(() => undefined)
          // The network is the likely cause for everything behind it too; order is kept.
          return
        }
        log('error', '[outbox][send] stopped', error)
        await save({ ...latest, attempts, failure: context.failureText(error) }).catch(() => undefined)
      }
    }
  }

  /** Sends whatever is due; a call while sending makes one more round afterwards. */
  function flush(): Promise<void> {
    if (flushing) {
      flushAgain = true
      return flushing
    }
    flushing = (async () => {
      try {
        do {
          flushAgain = false
          await runQueue()
        } while (flushAgain && !stopped)
      } catch (error) {
        log('error', '[outbox][flush] fail', error)
      } finally {
        flushing = null
        // Offline there is nothing to wait for but the network: `wake` starts the next round.
        if (context.isOnline()) scheduleNextDue()
      }
    })()
    return flushing
  }

  function schedule(ms: number): void {
    if (stopped) return
    if (wakeTimer !== null) timers.clearTimeout(wakeTimer)
    wakeTimer = timers.setTimeout(() => {
      wakeTimer = null
      void flush()
    }, ms)
  }

  function scheduleNextDue(): void {
    // The queue moves in order, so the next round is due when its first waiting item is.
    const head = items.value.find((item) => !item.failure)
    if (head) schedule(Math.max(0, head.nextAttemptAt - timers.now()))
  }

  /** The account changed: show and send only the new account's items. */
  function accountChanged(): void {
    publish()
    schedule(0)
  }

  /** The network is back, or the app came to the front. */
  function wake(): void {
    stopped = false
    for (const item of everything) if (!item.failure) item.nextAttemptAt = Math.min(item.nextAttemptAt, timers.now())
    schedule(0)
  }

  return {
    items,
    load,
    keepMeal,
    keepWater,
    editMeal,
    retry,
    discard,
    discardOwner,
    flush,
    accountChanged,
    wake,
    /** A page shows: the signed-in account's items, and a round of sending (a failed load is logged). */
    resume(): Promise<void> {
      return load().then(
        () => {
          accountChanged()
          wake()
        },
        () => undefined,
      )
    },
    stop(): void {
      stopped = true
      if (wakeTimer !== null) timers.clearTimeout(wakeTimer)
      wakeTimer = null
    },
  }
}
