import { describe, expect, it, vi } from 'vitest'
import type { DurableCollection } from '../platform/durable-store'
import type { FoodNutritionResult } from './model/food'
import { createOutbox, isNetworkFailure, isTransientFailure, OUTBOX_MEAL_LIMIT, OutboxFullError, retryDelay, type OutboxSenders, type PendingItem, type PendingMeal } from './outbox'

/** Test fixture: a durable collection in memory, shared by outboxes made on it like a reload would. */
function memoryCollection(): DurableCollection<PendingItem> & { items: Map<string, PendingItem> } {
  const items = new Map<string, PendingItem>()
  return {
    items,
    all: async () => [...items.values()].map((item) => ({ ...item })),
    put: async (item) => void items.set(item.id, { ...item }),
    remove: async (id) => void items.delete(id),
  }
}

/** Test fixture: timers that run only when the test moves the clock. */
function manualTimers(start = 1_000_000) {
  let time = start
  let queue: { at: number; run: () => void; handle: number }[] = []
  let handles = 0
  return {
    now: () => time,
    setTimeout(run: () => void, ms: number) {
      handles += 1
      queue.push({ at: time + ms, run, handle: handles })
      return handles
    },
    clearTimeout(handle: unknown) {
      queue = queue.filter((timer) => timer.handle !== handle)
    },
    async advance(ms: number) {
      time += ms
      for (;;) {
        const due = queue.filter((timer) => timer.at <= time).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        queue = queue.filter((timer) => timer !== due)
        due.run()
        await vi.waitFor(() => undefined)
        await new Promise((resolve) => setTimeout(resolve, 0))
      }
    },
  }
}

const failure = (status?: number, message = 'failed') => Object.assign(new Error(message), status === undefined ? {} : { status })
const food = (calories: number): FoodNutritionResult => ({ is_food: true, name: 'Porridge', calories }) as FoodNutritionResult

function setup({ online = true, owner = 'user-1' } = {}) {
  const store = memoryCollection()
  const timers = manualTimers()
  const state = { online, owner }
  const senders = {
    upload: vi.fn(async (_file: Blob, kind: 'source' | 'sticker') => `https://bucket.example.com/${kind}-${Math.random().toString(16).slice(2)}.png`),
    cutout: vi.fn(async (_photo: Blob): Promise<Blob | null> => new Blob(['sticker'])),
    analyze: vi.fn(async (_url: string) => food(320)),
    stickerOf: vi.fn((meal: PendingMeal) => ({
      timestamp: meal.moment,
      name: meal.name ?? String(meal.analysis?.name ?? ''),
      description: '',
      time: '08:00',
      calories: meal.calories ?? Number(meal.analysis?.calories ?? 0),
      imagePath: meal.stickerUrl ?? meal.photoUrl ?? '',
      nutrition: meal.analysis ?? ({} as FoodNutritionResult),
    })),
    createMeal: vi.fn(async (_sticker: unknown, _requestId: string) => 'record-1'),
    createWater: vi.fn(async (_record: unknown, _requestId: string) => 'water-1'),
  } satisfies OutboxSenders
  const sent: { id: string; kind: string }[] = []
  const make = () =>
    createOutbox({
      store,
      senders,
      owner: () => state.owner,
      isOnline: () => state.online,
      timers,
      log: () => {},
      onSent: (item, id) => sent.push({ id, kind: item.kind }),
      failureText: (error) => (error instanceof Error ? error.message : String(error)),
    })
  return { store, timers, state, senders, sent, outbox: make(), make }
}

const photo = () => new Blob(['photo'], { type: 'image/jpeg' })

describe('a meal kept offline', () => {
  it('is sent step by step once the network is back: photo, sticker, analysis, one create', async () => {
    const { outbox, state, timers, senders, sent, store } = setup({ online: false })
    await outbox.keepMeal({ moment: 5, photo: photo() })
    await timers.advance(10_000)
    expect(senders.upload).not.toHaveBeenCalled()
    expect(outbox.items.value).toHaveLength(1)

    state.online = true
    outbox.wake()
    await timers.advance(0)
    expect(senders.upload.mock.calls.map(([, kind]) => kind)).toEqual(['source', 'sticker'])
    expect(senders.cutout).toHaveBeenCalledTimes(1)
    expect(senders.analyze).toHaveBeenCalledTimes(1)
    expect(senders.createMeal).toHaveBeenCalledTimes(1)
    expect(senders.createMeal.mock.calls[0]![0]).toMatchObject({ calories: 320, imagePath: expect.stringContaining('/sticker-') })
    expect(sent).toEqual([{ id: 'record-1', kind: 'meal' }])
    // The photo leaves the device once its record exists on the server.
    expect(store.items.size).toBe(0)
    expect(outbox.items.value).toEqual([])
  })

  it('survives a reload: a new outbox on the same storage finds and sends it', async () => {
    const { outbox, make, state, timers, senders } = setup({ online: false })
    await outbox.keepMeal({ moment: 5, photo: photo(), name: 'Toast', calories: 210, caloriesTyped: true })
    outbox.stop()

    const reloaded = make()
    await reloaded.load()
    expect(reloaded.items.value).toMatchObject([{ kind: 'meal', name: 'Toast', calories: 210 }])
    state.online = true
    reloaded.wake()
    await timers.advance(0)
    // Typed calories need no analysis.
    expect(senders.analyze).not.toHaveBeenCalled()
    expect(senders.createMeal.mock.calls[0]![0]).toMatchObject({ name: 'Toast', calories: 210 })
  })

  it('never repeats a finished step after a network failure, and retries with growing waits', async () => {
    const { outbox, timers, senders } = setup()
    senders.analyze.mockRejectedValueOnce(failure(undefined, 'Failed to fetch')).mockRejectedValueOnce(failure(503))
    await outbox.keepMeal({ moment: 5, photo: photo() })
    await timers.advance(0)
    expect(senders.analyze).toHaveBeenCalledTimes(1)
    await timers.advance(retryDelay(1) - 1)
    expect(senders.analyze).toHaveBeenCalledTimes(1)
    await timers.advance(1)
    expect(senders.analyze).toHaveBeenCalledTimes(2)
    await timers.advance(retryDelay(2))
    expect(senders.analyze).toHaveBeenCalledTimes(3)
    expect(senders.upload).toHaveBeenCalledTimes(2)
    expect(senders.cutout).toHaveBeenCalledTimes(1)
    expect(senders.createMeal).toHaveBeenCalledTimes(1)
    expect(outbox.items.value).toEqual([])
  })

  it('sends a create whose answer was lost again with the same requestId', async () => {
    const { outbox, timers, senders, sent } = setup()
    senders.createMeal.mockRejectedValueOnce(failure(undefined, 'The network connection was lost'))
    const kept = await outbox.keepMeal({ moment: 5, photo: photo() })
    await timers.advance(0)
    await timers.advance(retryDelay(1))
    expect(senders.createMeal.mock.calls.map(([, requestId]) => requestId)).toEqual([kept.requestId, kept.requestId])
    expect(sent).toHaveLength(1)
  })

  it('keeps the requestId of a save that already failed once', async () => {
    const { outbox, timers, senders } = setup()
    await outbox.keepMeal({ moment: 5, photo: photo(), requestId: 'earlier-attempt' })
    await timers.advance(0)
    expect(senders.createMeal.mock.calls[0]![1]).toBe('earlier-attempt')
  })

  it('stops on a refusal with its reason, and sends again on Retry', async () => {
    const { outbox, timers, senders } = setup()
    senders.analyze.mockRejectedValueOnce(failure(200, 'The model did not return a valid analysis'))
    await outbox.keepMeal({ moment: 5, photo: photo() })
    await timers.advance(0)
    await timers.advance(LONG_WAIT)
    expect(senders.analyze).toHaveBeenCalledTimes(1)
    expect(outbox.items.value).toMatchObject([{ failure: 'The model did not return a valid analysis' }])

    await outbox.retry(outbox.items.value[0]!.id)
    await timers.advance(0)
    expect(senders.analyze).toHaveBeenCalledTimes(2)
    expect(outbox.items.value).toEqual([])
  })

  it('lets a refused sticker give way to the photo, but waits for the network for it', async () => {
    const { outbox, timers, senders } = setup()
    senders.upload.mockImplementation(async (_file, kind) => {
      if (kind === 'sticker') throw failure(403, 'AccessDenied')
      return 'https://bucket.example.com/photo.jpg'
    })
    await outbox.keepMeal({ moment: 5, photo: photo() })
    await timers.advance(0)
    expect(senders.createMeal.mock.calls[0]![0]).toMatchObject({ imagePath: 'https://bucket.example.com/photo.jpg' })
  })

  it('is deleted by the user without being sent', async () => {
    const { outbox, timers, senders, state } = setup({ online: false })
    const kept = await outbox.keepMeal({ moment: 5, photo: photo() })
    await outbox.discard(kept.id)
    state.online = true
    outbox.wake()
    await timers.advance(0)
    expect(senders.upload).not.toHaveBeenCalled()
  })
})

describe('the outbox', () => {
  it(`holds at most ${OUTBOX_MEAL_LIMIT} meals`, async () => {
    const { outbox } = setup({ online: false })
    for (let meal = 0; meal < OUTBOX_MEAL_LIMIT; meal++) await outbox.keepMeal({ moment: meal, photo: photo() })
    await expect(outbox.keepMeal({ moment: 99, photo: photo() })).rejects.toBeInstanceOf(OutboxFullError)
    expect(outbox.items.value).toHaveLength(OUTBOX_MEAL_LIMIT)
  })

  it('shows and sends an account only its own items', async () => {
    const { outbox, state, timers, senders } = setup({ online: false })
    await outbox.keepMeal({ moment: 5, photo: photo() })
    state.owner = 'user-2'
    outbox.accountChanged()
    expect(outbox.items.value).toEqual([])
    state.online = true
    outbox.wake()
    await timers.advance(0)
    expect(senders.upload).not.toHaveBeenCalled()

    await outbox.discardOwner('user-1')
    state.owner = 'user-1'
    outbox.accountChanged()
    expect(outbox.items.value).toEqual([])
  })

  it('sends water kept offline once', async () => {
    const { outbox, state, timers, senders, sent } = setup({ online: false })
    const kept = await outbox.keepWater({ dateKey: '2026-3-18', amount: 250 })
    state.online = true
    outbox.wake()
    await timers.advance(0)
    outbox.wake()
    await timers.advance(0)
    expect(senders.createWater.mock.calls).toEqual([[{ dateKey: '2026-3-18', amount: 250 }, kept.requestId]])
    expect(sent).toEqual([{ id: 'water-1', kind: 'water' }])
  })

  it('keeps order: a meal waiting for the network holds back the ones behind it', async () => {
    const { outbox, timers, senders } = setup()
    senders.upload.mockRejectedValueOnce(failure(undefined, 'offline'))
    await outbox.keepMeal({ moment: 1, photo: photo() })
    await outbox.keepWater({ amount: 250 })
    await timers.advance(0)
    expect(senders.createWater).not.toHaveBeenCalled()
    await timers.advance(retryDelay(1))
    expect(senders.createMeal).toHaveBeenCalledTimes(1)
    expect(senders.createWater).toHaveBeenCalledTimes(1)
  })
})

const LONG_WAIT = 60 * 60 * 1000

describe('isTransientFailure', () => {
  it.each([
    [failure(undefined), true],
    [failure(408), true],
    [failure(429), true],
    [failure(503), true],
    [Object.assign(new Error('x'), { statusCode: 502 }), true],
    [failure(400), false],
    [failure(401), false],
    [failure(200), false],
    ['no answer', true],
  ])('%o → %s', (error, transient) => {
    expect(isTransientFailure(error)).toBe(transient)
  })
})

describe('isNetworkFailure', () => {
  it.each([
    [failure(undefined, 'Failed to fetch'), true],
    [failure(503), false],
    [failure(400), false],
  ])('%o → %s', (error, network) => {
    expect(isNetworkFailure(error)).toBe(network)
  })
})

describe('retryDelay', () => {
  it.each([
    [1, 2000],
    [2, 4000],
    [5, 32000],
    [20, 300000],
  ])('after %i attempts waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms)
  })
})
