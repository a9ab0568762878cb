import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWaterPage, type WaterPageContext } from './water-page'
import { createRowSwipe } from './row-swipe'
import type { StoredWaterRecord } from './water-log'

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const NOW = at(2026, 3, 7, 12)

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: Error): void
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

/** A fake backend and device: records what the page wrote, answers what the test says. */
function fakeContext(server: StoredWaterRecord[] = [], device: StoredWaterRecord[] = []) {
  const stored: StoredWaterRecord[] = server.map((record) => ({ ...record }))
  let nextId = 100
  const widget: number[] = []
  const cached: StoredWaterRecord[][] = []
  let failing = false
  const requestIds = new Map<string, string>()
  const context: WaterPageContext = {
    callWaterRecord: vi.fn(async (data: Record<string, unknown>) => {
      if (failing) throw new Error('offline')
      if (data.action === 'list') {
        const page = data.page as number
        return { items: stored.slice((page - 1) * 100, page * 100), total: stored.length }
      }
      if (data.action === 'create') {
        const repeated = typeof data.requestId === 'string' ? requestIds.get(data.requestId) : undefined
        if (repeated) return { id: repeated }
        const id = `w${nextId++}`
        if (typeof data.requestId === 'string') requestIds.set(data.requestId, id)
        stored.unshift({ ...(data.record as StoredWaterRecord), _id: id })
        return { id }
      }
      const index = stored.findIndex((record) => record._id === data.id)
      if (index < 0) throw new Error('not found')
      stored.splice(index, 1)
      return {}
    }),
    readWaterGoal: () => 2000,
    readWaterRecords: () => cached.at(-1) ?? device,
    saveWaterRecords: (records) => cached.push(records.map((record) => ({ ...record }))),
    syncFastingWidgetWater: (ml) => widget.push(ml),
    log: () => undefined,
  }
  return {
    context,
    stored,
    widget,
    cached,
    fail: (value: boolean) => (failing = value),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('loading on show', () => {
  it('shows every record, caches them and tells the widget today’s total', async () => {
    const fake = fakeContext([
      { _id: 'a', timestamp: at(2026, 3, 7, 9), dateKey: '2026-3-7', amount: 1000, time: '09:00' },
      { _id: 'b', timestamp: at(2026, 3, 7, 10), dateKey: '2026-3-7', amount: 500, time: '10:00' },
      { _id: 'c', timestamp: at(2026, 3, 6, 10), dateKey: '2026-3-6', amount: 700, time: '10:00' },
    ])
    const page = createWaterPage(fake.context)
    await page.show()
    expect(page.progress.value).toMatchObject({ totalWater: 1500, waterProgress: 75, waterState: 'normal', cupFill: 66, filledTicks: 8 })
    expect(page.visibleRecords.value.map((record) => record.id)).toEqual(['a', 'b'])
    expect(fake.cached.at(-1)?.map((record) => record.id)).toEqual(['a', 'b', 'c'])
    expect(fake.widget).toEqual([1500])
  })

  it('a failed load keeps the list shown, marks it not refreshed and leaves the cache and widget alone', async () => {
    const fake = fakeContext([{ _id: 'a', id: 'a', dateKey: '2026-3-7', amount: 1000 }])
    const page = createWaterPage(fake.context)
    await page.show()
    expect(page.state.notRefreshed).toBe(false)
    fake.fail(true)
    await page.show()
    expect(page.state.waterRecords.map((record) => record.id)).toEqual(['a'])
    expect(page.progress.value.totalWater).toBe(1000)
    expect(page.state.notRefreshed).toBe(true)
    expect(fake.cached).toHaveLength(1)
    expect(fake.widget).toHaveLength(1)
    fake.fail(false)
    await page.show()
    expect(page.state.notRefreshed).toBe(false)
  })

  const deviceCopy = (): StoredWaterRecord[] =>
    [1, 2, 3, 4, 5, 6].map((hour) => ({ id: `d${hour}`, timestamp: at(2026, 3, 7, hour), dateKey: '2026-3-7', amount: 250, time: `0${hour}:00` }))

  it('a failed first load shows the drinks kept on the device', async () => {
    const fake = fakeContext([], deviceCopy())
    fake.fail(true)
    const page = createWaterPage(fake.context)
    await page.show()
    expect(page.visibleRecords.value).toHaveLength(6)
    expect(page.progress.value.totalWater).toBe(1500)
    expect(page.state.notRefreshed).toBe(true)
  })

  it.each([
    ['after a failed load', true],
    ['before the first load answered', false],
  ])('an Add %s keeps every drink in the device copy and the widget', async (_case, loadFails) => {
    const fake = fakeContext(deviceCopy().map((record) => ({ ...record, _id: record.id })), deviceCopy())
    const real = fake.context.callWaterRecord
    const page = createWaterPage({
      ...fake.context,
      callWaterRecord: (data) =>
        data.action === 'list' ? (loadFails ? Promise.reject(new Error('offline')) : new Promise(() => {})) : real(data),
    })
    void page.show()
    await Promise.resolve()
    await page.addWater()
    expect(fake.cached.at(-1)).toHaveLength(7)
    expect(fake.widget.at(-1)).toBe(1750)
  })

  it('reads the goal on every show', async () => {
    const fake = fakeContext([{ _id: 'a', dateKey: '2026-3-7', amount: 1500 }])
    let goal = 2000
    const page = createWaterPage({ ...fake.context, readWaterGoal: () => goal })
    await page.show()
    goal = 3000
    page.hide()
    await page.show()
    expect(page.progress.value.waterProgress).toBe(50)
  })

  it('a listing overtaken by an add is fetched again rather than hiding the new drink', async () => {
    const fake = fakeContext([{ _id: 'a', dateKey: '2026-3-7', amount: 100 }])
    const list = deferred<Record<string, unknown>>()
    const real = fake.context.callWaterRecord
    let held = true
    const page = createWaterPage({
      ...fake.context,
      callWaterRecord: (data) => (data.action === 'list' && held ? ((held = false), list.promise) : real(data)),
    })
    const loading = page.show()
    await page.addWater()
    list.resolve({ items: [{ _id: 'a', dateKey: '2026-3-7', amount: 100 }], total: 1 })
    await loading
    expect(page.state.waterRecords.map((record) => record.id)).toEqual(['w100', 'a'])
  })
})

describe('adding a drink', () => {
  it('logs the chosen amount for the shown day, with the moment of adding', async () => {
    const fake = fakeContext()
    const page = createWaterPage(fake.context)
    await page.show()
    page.selectDate(at(2026, 3, 5))
    vi.setSystemTime(at(2026, 3, 7, 12, 30))
    page.useCustomAmount(630)
    await page.addWater()
    expect(fake.stored[0]).toMatchObject({ dateKey: '2026-3-5', amount: 630, time: '12:30', timestamp: at(2026, 3, 7, 12, 30) })
    expect(page.visibleRecords.value.map((record) => record.amount)).toEqual([630])
    expect(page.sinceLast.value).toEqual({ key: 'justDrank' })
    expect(fake.widget.at(-1)).toBe(0)
    expect(page.state.isPouring).toBe(true)
    vi.advanceTimersByTime(720)
    expect(page.state.isPouring).toBe(false)
  })

  it('puts the new record first, caches the list and sends today’s total', async () => {
    const fake = fakeContext([{ _id: 'a', dateKey: '2026-3-7', amount: 500, timestamp: at(2026, 3, 7, 8) }])
    const page = createWaterPage(fake.context)
    await page.show()
    await page.addWater()
    expect(page.state.waterRecords.map((record) => record.id)).toEqual(['w100', 'a'])
    expect(fake.cached.at(-1)?.[0]).toMatchObject({ id: 'w100', amount: 250 })
    expect(fake.widget.at(-1)).toBe(750)
  })

  it('ignores a second tap while the first is in flight', async () => {
    const fake = fakeContext()
    const page = createWaterPage(fake.context)
    await page.show()
    const first = page.addWater()
    expect(page.state.savingWater).toBe(true)
    await page.addWater()
    await first
    expect(fake.stored).toHaveLength(1)
    expect(page.state.savingWater).toBe(false)
  })

  it.each([
    ['the call fails', (fake: ReturnType<typeof fakeContext>) => fake.fail(true)],
    ['the answer has no id', (fake: ReturnType<typeof fakeContext>) => {
      fake.context.callWaterRecord = async () => ({})
    }],
  ])('changes nothing when %s and lets the user try again', async (_, breakIt) => {
    const fake = fakeContext([{ _id: 'a', dateKey: '2026-3-7', amount: 500 }])
    const page = createWaterPage(fake.context)
    await page.show()
    breakIt(fake)
    await page.addWater()
    expect(page.state.waterRecords.map((record) => record.id)).toEqual(['a'])
    expect(page.state).toMatchObject({ savingWater: false, isPouring: false })
    expect(fake.cached).toHaveLength(1)
    expect(fake.widget).toHaveLength(1)
  })
})

describe('the day after midnight', () => {
  it('files a drink added past midnight with the page still open under the new day', async () => {
    const fake = fakeContext()
    vi.setSystemTime(at(2026, 3, 7, 23, 58))
    const page = createWaterPage(fake.context)
    await page.show()
    vi.setSystemTime(at(2026, 3, 8, 0, 5))
    await page.addWater()
    expect(fake.stored[0]).toMatchObject({ dateKey: '2026-3-8', time: '00:05' })
    expect(page.state.todayTimestamp).toBe(at(2026, 3, 8))
    expect(page.visibleRecords.value).toHaveLength(1)
    expect(fake.widget.at(-1)).toBe(250)
  })

  it('keeps an earlier day the user chose when midnight passes', async () => {
    const fake = fakeContext()
    vi.setSystemTime(at(2026, 3, 7, 23, 58))
    const page = createWaterPage(fake.context)
    await page.show()
    page.selectDate(at(2026, 3, 5))
    vi.advanceTimersByTime(10 * 60_000)
    expect(page.state.todayTimestamp).toBe(at(2026, 3, 8))
    expect(page.state.selectedDateTimestamp).toBe(at(2026, 3, 5))
  })

  it('moves a selection that was on today along with the clock', async () => {
    const fake = fakeContext()
    vi.setSystemTime(at(2026, 3, 7, 23, 58))
    const page = createWaterPage(fake.context)
    await page.show()
    vi.advanceTimersByTime(3 * 60_000)
    expect(page.state.selectedDateTimestamp).toBe(at(2026, 3, 8))
  })
})

describe('adding after a lost answer', () => {
  it('sends the same requestId when Add is tapped again, and lists the drink once', async () => {
    const fake = fakeContext()
    const real = fake.context.callWaterRecord
    const sent: unknown[] = []
    let dropAnswer = true
    const page = createWaterPage({
      ...fake.context,
      callWaterRecord: async (data) => {
        if (data.action === 'create') sent.push(data.requestId)
        const answer = await real(data)
        if (data.action === 'create' && dropAnswer) {
          dropAnswer = false
          throw new Error('connection reset')
        }
        return answer
      },
    })
    await page.show()
    await page.addWater()
    await page.addWater()
    expect(sent).toHaveLength(2)
    expect(sent[0]).toEqual(expect.any(String))
    expect(sent[1]).toBe(sent[0])
    expect(fake.stored).toHaveLength(1)
    expect(page.state.waterRecords).toHaveLength(1)
    await page.addWater()
    expect(sent[2]).not.toBe(sent[0])
    expect(fake.stored).toHaveLength(2)
  })
})

describe('deleting a drink', () => {
  const records = () => [
    { _id: 'a', dateKey: '2026-3-7', amount: 500, timestamp: at(2026, 3, 7, 8) },
    { _id: 'b', dateKey: '2026-3-7', amount: 250, timestamp: at(2026, 3, 7, 9) },
  ]

  it('removes the record, caches the list, tells the widget and closes the row', async () => {
    const fake = fakeContext(records())
    const page = createWaterPage(fake.context)
    await page.show()
    const closed = vi.fn()
    await page.deleteWaterRecord('a', closed)
    expect(page.state.waterRecords.map((record) => record.id)).toEqual(['b'])
    expect(fake.cached.at(-1)?.map((record) => record.id)).toEqual(['b'])
    expect(fake.widget.at(-1)).toBe(250)
    expect(closed).toHaveBeenCalledOnce()
  })

  it('ignores any delete while one is in flight', async () => {
    const fake = fakeContext(records())
    const page = createWaterPage(fake.context)
    await page.show()
    const first = page.deleteWaterRecord('a')
    expect(page.state.deletingWaterRecordId).toBe('a')
    await page.deleteWaterRecord('b')
    await first
    expect(fake.stored.map((record) => record._id)).toEqual(['b'])
    expect(page.state.deletingWaterRecordId).toBe('')
  })

  it('a failed removal changes nothing', async () => {
    const fake = fakeContext(records())
    const page = createWaterPage(fake.context)
    await page.show()
    fake.fail(true)
    const closed = vi.fn()
    await page.deleteWaterRecord('a', closed)
    expect(page.state.waterRecords).toHaveLength(2)
    expect(fake.cached).toHaveLength(1)
    expect(closed).not.toHaveBeenCalled()
    expect(page.state.deletingWaterRecordId).toBe('')
  })
})

describe('the clock', () => {
  it('refreshes every minute while shown and stops when hidden', async () => {
    const fake = fakeContext([{ _id: 'a', dateKey: '2026-3-7', amount: 100, timestamp: NOW - 59 * 60000 }])
    const page = createWaterPage(fake.context)
    await page.show()
    expect(page.sinceLast.value).toEqual({ key: 'sinceMinutes', params: { value: 59 } })
    vi.advanceTimersByTime(60000)
    expect(page.sinceLast.value).toEqual({ key: 'sinceHours', params: { hours: 1, minutes: 0 } })
    page.hide()
    vi.advanceTimersByTime(5 * 60000)
    expect(page.sinceLast.value).toEqual({ key: 'sinceHours', params: { hours: 1, minutes: 0 } })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second show does not start a second timer', async () => {
    const page = createWaterPage(fakeContext().context)
    await page.show()
    await page.show()
    expect(vi.getTimerCount()).toBe(1)
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('swiping a row', () => {
  it.each([
    ['a drag past 44 units opens it', -60, 'a'],
    ['a short drag leaves it closed', -44, ''],
    ['a drag the other way leaves it closed', 80, ''],
  ])('%s', (_, dx, open) => {
    const swipe = createRowSwipe()
    swipe.start('a', 300)
    swipe.move(300 + dx)
    swipe.end('a')
    expect(swipe.state.swipedWaterRecordId).toBe(open)
  })

  it('keeps the drag within 120 units and closes another open row on touch', () => {
    const swipe = createRowSwipe()
    swipe.start('a', 300)
    swipe.move(0)
    expect(swipe.state.waterSwipeOffset).toBe(-120)
    swipe.end('a')
    swipe.start('b', 300)
    expect(swipe.state.swipedWaterRecordId).toBe('')
  })

  it('a tap on the open row closes it', () => {
    const swipe = createRowSwipe()
    swipe.start('a', 300)
    swipe.move(200)
    swipe.end('a')
    swipe.start('a', 250)
    swipe.end('a')
    expect(swipe.state.swipedWaterRecordId).toBe('')
  })
})

describe('drinks added without a network', () => {
  function offlinePage() {
    const fake = fakeContext()
    const kept: { record: StoredWaterRecord; requestId: string }[] = []
    const context: WaterPageContext = {
      ...fake.context,
      isNetworkFailure: (error) => error instanceof Error && error.message === 'offline',
      keepWater: vi.fn(async (record: StoredWaterRecord, requestId: string) => {
        kept.push({ record, requestId })
        return true
      }),
      discardPending: vi.fn(async () => undefined),
    }
    return { ...fake, kept, context, page: createWaterPage(context) }
  }

  it('are kept with the requestId of the failed Add, and the next Add is a drink of its own', async () => {
    const { page, kept, fail, context } = offlinePage()
    await page.show()
    fail(true)
    await page.addWater()
    await page.addWater()
    expect(kept).toHaveLength(2)
    const creates = vi.mocked(context.callWaterRecord).mock.calls.map(([data]) => data).filter((data) => data.action === 'create')
    expect(kept.map((entry) => entry.requestId)).toEqual(creates.map((data) => data.requestId))
    expect(new Set(kept.map((entry) => entry.requestId)).size).toBe(2)
  })

  it('count in the day and the widget while kept, never enter the device copy, and give way to the sent record', async () => {
    const { page, widget, cached } = offlinePage()
    await page.show()
    await page.addWater()
    page.setPendingRecords([{ id: 'pending:k1', pending: true, dateKey: '2026-3-7', time: '12:00', amount: 500, timestamp: NOW }])
    expect(page.visibleRecords.value.map((record) => record.id)).toEqual(['pending:k1', 'w100'])
    expect(page.progress.value).toMatchObject({ totalWater: 750 })
    expect(widget.at(-1)).toBe(750)

    page.recordSent({ dateKey: '2026-3-7', time: '12:00', amount: 500, timestamp: NOW, id: 'w200' })
    page.setPendingRecords([])
    expect(page.visibleRecords.value.map((record) => record.id)).toEqual(['w200', 'w100'])
    expect(cached.at(-1)!.map((record) => record.id)).toEqual(['w200', 'w100'])
    expect(cached.flat().some((record) => String(record.id).startsWith('pending:'))).toBe(false)
  })

  it('are deleted from the device, not from the server', async () => {
    const { page, context } = offlinePage()
    page.setPendingRecords([{ id: 'pending:k1', pending: true, dateKey: '2026-3-7', amount: 250 }])
    await page.deleteWaterRecord('pending:k1')
    expect(context.discardPending).toHaveBeenCalledWith('k1')
    expect(vi.mocked(context.callWaterRecord).mock.calls.some(([data]) => data.action === 'remove')).toBe(false)
  })
})
