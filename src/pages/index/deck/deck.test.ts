import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../../core/i18n'
import {
  arrowKeyStep,
  CLOSE_RECORDS_MS,
  createRecordDeck,
  DELETE_DROP_MS,
  fanCardCss,
  recordFanCardPlacement,
  recordFanCards,
  STICKER_POP_MS,
  type FanView,
  type RecordDeckContext,
} from './deck'
import { createEstimateAdjuster } from '../adjust/adjust'
import type { FoodNutritionResult } from '../../../services/model/food'
import { createDiary, type FoodRecord } from '../diary/diary'

const NOW = new Date(2026, 2, 12, 12, 30).getTime()
const FRAME_MS = 16

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function makeRecord(id: string, overrides: Partial<FoodRecord> = {}): FoodRecord {
  return {
    id,
    _id: id,
    timestamp: NOW - 3600000,
    name: `Food ${id}`,
    description: `About ${id}`,
    time: '11:30',
    calories: 300,
    imagePath: `https://oss.example/${id}.png`,
    nutrition: {
      is_food: true,
      name: `Food ${id}`,
      brand: '',
      description: '',
      calories: 300,
      carbohydrate_g: 10,
      protein_g: 5,
      fat_g: 2,
      fiber_g: 0,
      sugar_g: 0,
      salt_g: 0,
    },
    ...overrides,
  }
}

function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * A deck over the real diary, as the home page wires it. Backend calls wait until the test answers them;
 * closing the dialog with a record open does what the result dialog does: it hands the close back.
 */
function harness(records: FoodRecord[], fastingPlan: unknown = null, extra: Partial<RecordDeckContext> = {}) {
  const written: FoodRecord[][] = []
  const diary = createDiary({
    callFunction: async () => ({ items: [], total: 0 }),
    readCachedRecords: () => [],
    writeCachedRecords: (list) => written.push(list.map((record) => ({ ...record }))),
    readCalorieTarget: () => 2000,
    syncWidget: () => {},
    log: () => {},
  })
  diary.state.records = records
  const calls: { data: Record<string, unknown>; answer: ReturnType<typeof deferred> }[] = []
  const closeAnalysis = vi.fn(() => deck.closeRecord())
  const toasts: string[] = []
  const showFastingSaveNotice = vi.fn()
  const deck = createRecordDeck({
    readFastingPlan: () => fastingPlan,
    showFastingSaveNotice,
    selectedDay: () => diary.state.selectedDateTimestamp,
    addRecord: (record) => diary.addRecord(record),
    showToast: (message) => toasts.push(message),
    dayRecords: () => diary.visibleRecords.value,
    removeRecord: (id) => {
      diary.state.records = diary.state.records.filter((record) => record.id !== id)
    },
    cacheRecords: () => diary.recordsChanged(),
    callFunction: (_name, data) => {
      const answer = deferred()
      calls.push({ data, answer })
      return answer.promise
    },
    closeAnalysis,
    log: () => {},
    nextFrame: (callback) => setTimeout(callback, FRAME_MS),
    ...extra,
  })
  const flush = () => vi.advanceTimersByTimeAsync(0)
  return {
    deck,
    state: deck.state,
    diary,
    calls,
    written,
    closeAnalysis,
    showFastingSaveNotice,
    toasts,
    flush,
    day: () => diary.visibleRecords.value,
    openAt(index: number) {
      deck.openRecord(diary.visibleRecords.value[index]!)
    },
    swipe(dx: number) {
      deck.startRecordSwipe(200)
      deck.moveRecordSwipe(200 + dx / 2)
      deck.moveRecordSwipe(200 + dx)
      deck.endVisibleRecordSwipe()
    },
    async answer(index: number, result: unknown = {}) {
      calls[index]!.answer.resolve(result)
      await flush()
    },
    async fail(index: number, error = new Error('backend down')) {
      calls[index]!.answer.reject(error)
      await flush()
    },
    centreIds: () => deck.cards.value.map((card) => `${card.distance}:${card.record.id}`),
  }
}

const threeRecords = () => [makeRecord('a'), makeRecord('b', { calories: 187.5 }), makeRecord('c', { calories: 640 })]

describe('recordFanCards', () => {
  const day = ['a', 'b', 'c', 'd', 'e'].map((id) => makeRecord(id))

  it.each([
    { n: 0, index: 0, expected: [] },
    { n: 1, index: 0, expected: ['0:a'] },
    { n: 2, index: 0, expected: ['0:a', '1:b'] },
    { n: 2, index: 1, expected: ['0:b', '1:a'] },
    { n: 3, index: 0, expected: ['-1:c', '0:a', '1:b'] },
    { n: 3, index: 2, expected: ['-1:b', '0:c', '1:a'] },
    { n: 5, index: 2, expected: ['-1:b', '0:c', '1:d'] },
  ])('$n records open at $index show $expected', ({ n, index, expected }) => {
    const cards = recordFanCards(day.slice(0, n), index)
    expect(cards.map((card) => `${card.distance}:${card.record.id}`)).toEqual(expected)
  })
})

describe('recordFanCardPlacement', () => {
  const idle: FanView = { offset: 0, dragging: false, closing: false, awaitingRemoval: false }

  it.each([
    { what: 'centre at rest', d: 0, o: 0, shiftX: 0, shiftY: 0, rotate: 0, opacity: 1, zIndex: 10 },
    { what: 'centre follows the finger', d: 0, o: -90, shiftX: -90, shiftY: 0, rotate: -90 / 38, opacity: 1, zIndex: 10 },
    { what: 'right card at rest', d: 1, o: 0, shiftX: 34, shiftY: 16, rotate: 4, opacity: 0.8, zIndex: 9 },
    { what: 'left card at rest', d: -1, o: 0, shiftX: -34, shiftY: 16, rotate: -4, opacity: 0.8, zIndex: 9 },
    { what: 'right card revealed halfway', d: 1, o: -90, shiftX: 34 * 0.59, shiftY: 16 * 0.69, rotate: 4 * 0.59, opacity: 0.88, zIndex: 9 },
    { what: 'left card pushed back halfway', d: -1, o: -90, shiftX: -34 * 1.08, shiftY: 16 * 1.05, rotate: -4 * 1.08, opacity: 0.8, zIndex: 9 },
    { what: 'left card revealed fully', d: -1, o: 180, shiftX: -34 * 0.18, shiftY: 16 * 0.38, rotate: -4 * 0.18, opacity: 0.96, zIndex: 9 },
    { what: 'right card pushed back fully', d: 1, o: 180, shiftX: 34 * 1.16, shiftY: 16 * 1.1, rotate: 4 * 1.16, opacity: 0.8, zIndex: 9 },
  ])('$what', ({ what: _what, d, o, ...expected }) => {
    const placement = recordFanCardPlacement(d, { ...idle, offset: o })
    for (const [field, value] of Object.entries(expected)) {
      expect(placement[field as keyof typeof expected], field).toBeCloseTo(value, 9)
    }
  })

  it('reveals no further than a full swipe', () => {
    expect(recordFanCardPlacement(1, { ...idle, offset: -400 })).toEqual(recordFanCardPlacement(1, { ...idle, offset: -180 }))
  })

  it.each([
    { what: 'at rest', view: {}, centreTouches: true, animated: true },
    { what: 'under a finger', view: { dragging: true }, centreTouches: true, animated: false },
    { what: 'while a removal waits for the backend', view: { awaitingRemoval: true }, centreTouches: true, animated: false },
    { what: 'while closing', view: { closing: true }, centreTouches: false, animated: true },
  ])('$what: touches and glides', ({ view, centreTouches, animated }) => {
    const current = { ...idle, ...view }
    expect(recordFanCardPlacement(0, current)).toMatchObject({ touchable: centreTouches, animated })
    expect(recordFanCardPlacement(1, current)).toMatchObject({ touchable: false, animated })
    expect(recordFanCardPlacement(-1, current).touchable).toBe(false)
  })

  it.each([
    [0, '0ms'],
    [1, '90ms'],
    [-1, '90ms'],
  ])('a card at distance %i starts its fall %s late', (d, delay) => {
    expect(fanCardCss(recordFanCardPlacement(d, idle))['--fall-delay']).toBe(delay)
  })

  it('turns into a style that glides only when nothing holds it', () => {
    const moving = fanCardCss(recordFanCardPlacement(1, { ...idle, offset: -90 }))
    expect(moving).toMatchObject({
      transform: 'translate(calc(var(--u) * 20.06), calc(var(--u) * 11.04)) rotate(2.36deg)',
      transformOrigin: '50% 100%',
      '--card-opacity': 0.88,
      zIndex: 9,
      pointerEvents: 'none',
      transition: 'transform 320ms ease',
      '--card-fade': '220ms',
    })
    expect(fanCardCss(recordFanCardPlacement(0, { ...idle, dragging: true }))).toMatchObject({ transition: 'none', '--card-fade': '0ms' })
    expect(fanCardCss(recordFanCardPlacement(0, { ...idle, offset: 1e-9 })).transform).toBe('translate(calc(var(--u) * 0), calc(var(--u) * 0)) rotate(0deg)')
  })
})

describe('openRecord', () => {
  it.each([
    { calories: 187.5, expected: 188 },
    { calories: 12.4, expected: 12 },
    { calories: -5, expected: 0 },
    { calories: undefined, expected: 0 },
    { calories: 'lots' as unknown as number, expected: 0 },
  ])('opens on the record with calories $calories shown as $expected', ({ calories, expected }) => {
    const h = harness([makeRecord('a'), makeRecord('b', { calories })])
    h.openAt(1)
    expect(h.state.editingRecord?.id).toBe('b')
    expect(h.state.dialogRecordIndex).toBe(1)
    expect(h.state.draftCalories).toBe(expected)
    expect(h.deck.isOpen.value).toBe(true)
  })

  it('finds the record among the selected day only', () => {
    const yesterday = makeRecord('y', { timestamp: NOW - 86400000 })
    const h = harness([makeRecord('a'), yesterday, makeRecord('b')])
    h.openAt(1)
    expect(h.state.editingRecord?.id).toBe('b')
    expect(h.state.dialogRecordIndex).toBe(1)
    expect(h.centreIds()).toEqual(['0:b', '1:a'])
  })
})

describe('swiping', () => {
  it.each([
    { dx: -70, expected: 'b' },
    { dx: -71, expected: 'c' },
    { dx: 70, expected: 'b' },
    { dx: 71, expected: 'a' },
    { dx: -500, expected: 'c' },
  ])('a swipe of $dx points leaves $expected open', ({ dx, expected }) => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.swipe(dx)
    expect(h.state.editingRecord?.id).toBe(expected)
    expect(h.state.dialogSwipeOffset).toBe(0)
    expect(h.state.isDialogDragging).toBe(false)
  })

  it('follows the finger within ±180 points', () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.startRecordSwipe(300)
    expect(h.state.isDialogDragging).toBe(true)
    h.deck.moveRecordSwipe(260)
    expect(h.state.dialogSwipeOffset).toBe(-40)
    h.deck.moveRecordSwipe(0)
    expect(h.state.dialogSwipeOffset).toBe(-180)
    h.deck.moveRecordSwipe(700)
    expect(h.state.dialogSwipeOffset).toBe(180)
  })

  it.each([
    { dx: 100, from: 0, expected: 'c' },
    { dx: -100, from: 2, expected: 'a' },
  ])('wraps round the day: $dx from index $from opens $expected', ({ dx, from, expected }) => {
    const h = harness(threeRecords())
    h.openAt(from)
    h.swipe(dx)
    expect(h.state.editingRecord?.id).toBe(expected)
  })

  it('changes nothing on a day with one record', async () => {
    const h = harness([makeRecord('a')])
    h.openAt(0)
    h.swipe(-120)
    h.swipe(120)
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect(h.state.editingRecord?.id).toBe('a')
    expect(h.state.dialogStickerId).toBe('')
    expect(h.centreIds()).toEqual(['0:a'])
  })

  it.each([-120, 120])('moves to the other record either way on a day with two (%i)', (dx) => {
    const h = harness([makeRecord('a'), makeRecord('b')])
    h.openAt(0)
    h.swipe(dx)
    expect(h.state.editingRecord?.id).toBe('b')
    expect(h.centreIds()).toEqual(['0:b', '1:a'])
  })

  it('drops an unsaved calorie change and takes the new card’s calories', () => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.deck.changeRecordCalories('999')
    h.swipe(-100)
    expect(h.state.draftCalories).toBe(188)
    h.swipe(100)
    expect(h.state.draftCalories).toBe(300)
    expect(h.day()[0]!.calories).toBe(300)
  })

  it('pops the new card’s sticker on the next frame for 360 ms', async () => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.swipe(-100)
    expect(h.state.dialogStickerId).toBe('')
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect(h.state.dialogStickerId).toBe('b')
    await vi.advanceTimersByTimeAsync(STICKER_POP_MS - 1)
    expect(h.state.dialogStickerId).toBe('b')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.state.dialogStickerId).toBe('')
  })

  it('restarts the pop of a quick second swipe', async () => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.swipe(-100)
    await vi.advanceTimersByTimeAsync(FRAME_MS + 200)
    h.swipe(-100)
    expect(h.state.dialogStickerId).toBe('')
    await vi.advanceTimersByTimeAsync(FRAME_MS + 200)
    expect(h.state.dialogStickerId).toBe('c')
    await vi.advanceTimersByTimeAsync(STICKER_POP_MS - 200)
    expect(h.state.dialogStickerId).toBe('')
  })
})

describe('turning by button or key', () => {
  it.each([
    { key: 'ArrowRight', rtl: false, step: 1 },
    { key: 'ArrowLeft', rtl: false, step: -1 },
    { key: 'ArrowLeft', rtl: true, step: 1 },
    { key: 'ArrowRight', rtl: true, step: -1 },
    { key: 'ArrowUp', rtl: false, step: 0 },
    { key: 'Enter', rtl: true, step: 0 },
  ])('$key (right to left: $rtl) steps $step', ({ key, rtl, step }) => {
    expect(arrowKeyStep(key, rtl)).toBe(step)
  })

  it.each([
    { from: 1, step: 1 as const, expected: 'c' },
    { from: 1, step: -1 as const, expected: 'a' },
    { from: 2, step: 1 as const, expected: 'a' },
    { from: 0, step: -1 as const, expected: 'c' },
  ])('steps $step from index $from to $expected, as a swipe would, with the pop and the new calories', async ({ from, step, expected }) => {
    const h = harness(threeRecords())
    h.openAt(from)
    h.deck.changeRecordCalories('999')
    h.deck.stepRecord(step)
    expect(h.state.editingRecord?.id).toBe(expected)
    expect(h.state.dialogRecordIndex).toBe(h.day().findIndex((record) => record.id === expected))
    expect(h.state.draftCalories).toBe(countedFor(expected))
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect(h.state.dialogStickerId).toBe(expected)
  })

  it('does not turn a day of one record, nor a deck that is closing', async () => {
    const one = harness([makeRecord('a')])
    one.openAt(0)
    one.deck.stepRecord(1)
    expect(one.state.editingRecord?.id).toBe('a')
    const h = harness(threeRecords())
    h.openAt(0)
    h.deck.closeRecordCards()
    h.deck.stepRecord(1)
    expect(h.state.editingRecord?.id).toBe('a')
  })
})

const countedFor = (id: string) => ({ a: 300, b: 188, c: 640 })[id]

describe('editing', () => {
  it('keeps name and description edits on the open card until saved: the record the timeline shows stays as it was', () => {
    const h = harness(threeRecords())
    h.openAt(1)
    const record = h.state.editingRecord!
    h.deck.changeRecordName(record, 'Oat latte')
    h.deck.changeRecordDescription(record, 'Less sugar today.')
    expect([h.deck.cardName(record), h.deck.cardDescription(record)]).toEqual(['Oat latte', 'Less sugar today.'])
    expect(h.day()[1]).toMatchObject({ name: 'Food b', description: 'About b' })
    expect(h.calls).toHaveLength(0)
    expect(h.written).toHaveLength(0)
  })

  it.each([
    ['another card is deleted', async (h: ReturnType<typeof harness>) => {
      h.deck.requestVisibleDelete('c')
      h.deck.requestVisibleDelete('c')
      await h.answer(0)
      await vi.advanceTimersByTimeAsync(DELETE_DROP_MS)
    }],
    ['a record is added', async (h: ReturnType<typeof harness>) => h.diary.addRecord(makeRecord('d'))],
  ])('writes no unsaved edit to the cache and widget when %s', async (_case, change) => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.changeRecordName(h.state.editingRecord!, 'Unsaved name')
    h.deck.changeRecordCalories('999')
    await change(h)
    const cached = h.written.at(-1)?.find((record) => record.id === 'b')
    expect(cached).toMatchObject({ name: 'Food b', calories: 187.5 })
  })

  it('keeps what is typed on the open card when the page is shown again and the list reloads', () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.changeRecordName(h.state.editingRecord!, 'Typed, not saved')
    h.deck.changeRecordCalories('420')
    h.diary.state.records = threeRecords().map((record) => ({ ...record }))
    expect(h.state.editingRecord).toBe(h.day()[1])
    expect(h.deck.cardName(h.state.editingRecord!)).toBe('Typed, not saved')
    expect(h.deck.cardCalories(h.state.editingRecord!)).toBe(420)
  })

  it.each([
    { typed: '12.5', expected: 13 },
    { typed: '-5', expected: 0 },
    { typed: '', expected: 0 },
  ])('keeps calories typed as "$typed" as $expected', ({ typed, expected }) => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.deck.changeRecordCalories(typed)
    expect(h.state.draftCalories).toBe(expected)
    expect(h.day()[0]!.calories).toBe(300)
  })

  it('drops an unsaved name when the deck closes', async () => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.deck.changeRecordName(h.state.editingRecord!, 'Renamed')
    h.deck.closeRecordCards()
    await vi.advanceTimersByTimeAsync(CLOSE_RECORDS_MS)
    expect(h.deck.isOpen.value).toBe(false)
    expect(h.day()[0]!.name).toBe('Food a')
    h.openAt(0)
    expect(h.deck.cardName(h.state.editingRecord!)).toBe('Food a')
    expect(h.calls).toHaveLength(0)
  })
})

describe('saveRecordCalories', () => {
  async function savedOnce() {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.changeRecordName(h.state.editingRecord!, 'Oat latte')
    h.deck.changeRecordCalories('250')
    void h.deck.saveRecordCalories()
    return h
  }

  it('sends the name, description and edited calories, and keeps them once the backend agrees', async () => {
    const h = await savedOnce()
    expect(h.state.savingRecordId).toBe('b')
    expect(h.calls.map((call) => call.data)).toEqual([
      { action: 'update', id: 'b', sticker: { name: 'Oat latte', description: 'About b', calories: 250 } },
    ])
    expect(h.day()[1]!.calories).toBe(187.5)
    await h.answer(0)
    expect(h.day()[1]).toMatchObject({ name: 'Oat latte', calories: 250 })
    expect(h.written.at(-1)?.find((record) => record.id === 'b')).toMatchObject({ name: 'Oat latte', calories: 250 })
    expect(h.state).toMatchObject({ savingRecordId: '', savedRecordId: 'b', savedRecordAnimationKey: 1 })
  })

  it('ignores a second tap while the save is in flight', async () => {
    const h = await savedOnce()
    void h.deck.saveRecordCalories()
    expect(h.calls).toHaveLength(1)
  })

  it('sends both of two saves in a row and replays the saved look each time', async () => {
    const h = await savedOnce()
    await h.answer(0)
    void h.deck.saveRecordCalories()
    expect(h.calls).toHaveLength(2)
    expect(h.calls[1]!.data).toEqual(h.calls[0]!.data)
    await h.answer(1)
    expect(h.state).toMatchObject({ savedRecordId: 'b', savedRecordAnimationKey: 2 })
  })

  it('leaves the edits on screen, unsaved, when the backend refuses', async () => {
    const h = await savedOnce()
    await h.fail(0)
    expect(h.day()[1]).toMatchObject({ name: 'Food b', calories: 187.5 })
    expect(h.deck.cardName(h.state.editingRecord!)).toBe('Oat latte')
    expect(h.state.draftCalories).toBe(250)
    expect(h.written).toHaveLength(0)
    expect(h.state).toMatchObject({ savingRecordId: '', savedRecordId: '', savedRecordAnimationKey: 0 })
  })

  it('finishes for the record it started with when the deck is swiped meanwhile', async () => {
    const h = await savedOnce()
    h.swipe(-100)
    h.deck.changeRecordName(h.state.editingRecord!, 'Chilli')
    expect(h.state.draftCalories).toBe(640)
    await h.answer(0)
    expect(h.day()[1]).toMatchObject({ name: 'Oat latte', calories: 250 })
    expect(h.day()[2]).toMatchObject({ name: 'Food c', calories: 640 })
    expect(h.state.editingRecord?.id).toBe('c')
    expect(h.deck.cardName(h.state.editingRecord!)).toBe('Chilli')
    expect(h.state.draftCalories).toBe(640)
  })

  it('does not mark the record saved when it was edited while the save was in flight', async () => {
    const h = await savedOnce()
    h.deck.changeRecordName(h.state.editingRecord!, 'Oat latte, large')
    await h.answer(0)
    expect(h.state.savedRecordId).toBe('')
    expect(h.day()[1]!.name).toBe('Oat latte')
    expect(h.deck.cardName(h.state.editingRecord!)).toBe('Oat latte, large')
  })

  it.each([
    ['name', (h: ReturnType<typeof harness>) => h.deck.changeRecordName(h.state.editingRecord!, 'x')],
    ['description', (h: ReturnType<typeof harness>) => h.deck.changeRecordDescription(h.state.editingRecord!, 'x')],
    ['calories', (h: ReturnType<typeof harness>) => h.deck.changeRecordCalories('1')],
  ])('an edit of the %s after the save clears the saved look', async (_field, edit) => {
    const h = await savedOnce()
    await h.answer(0)
    edit(h)
    expect(h.state.savedRecordId).toBe('')
  })

  it('does nothing with no record open', async () => {
    const h = harness(threeRecords())
    await h.deck.saveRecordCalories()
    expect(h.calls).toHaveLength(0)
  })

  it('puts the saved values into a list the backend reloaded meanwhile', async () => {
    const h = await savedOnce()
    h.diary.state.records = threeRecords().map((record) => ({ ...record }))
    expect(h.state.editingRecord).toBe(h.day()[1])
    await h.answer(0)
    expect(h.day()[1]).toMatchObject({ name: 'Oat latte', description: 'About b', calories: 250 })
    expect(h.written.at(-1)?.[1]).toMatchObject({ name: 'Oat latte', calories: 250 })
  })
})

describe('deleting', () => {
  it('asks for a second tap, which Cancel takes back', () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.requestVisibleDelete('b')
    expect(h.state.pendingDeleteRecordId).toBe('b')
    expect(h.calls).toHaveLength(0)
    h.deck.pressSaveButton('b')
    expect(h.state.pendingDeleteRecordId).toBe('')
    expect(h.calls).toHaveLength(0)
  })

  it('drops the card only after the backend confirmed, then shows the next record', async () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.requestVisibleDelete('b')
    h.deck.requestVisibleDelete('b')
    expect(h.calls.map((call) => call.data)).toEqual([{ action: 'remove', id: 'b' }])
    expect(h.state).toMatchObject({ pendingDeleteRecordId: '', deletingRecordId: 'b', deleteAnimationReady: false })
    expect(h.deck.recordFanCardStyle(0).transition).toBe('none')
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.day().map((record) => record.id)).toEqual(['a', 'b', 'c'])

    await h.answer(0)
    expect(h.state.deleteAnimationReady).toBe(true)
    expect(h.deck.recordFanCardStyle(0).transition).not.toBe('none')
    await vi.advanceTimersByTimeAsync(DELETE_DROP_MS - 1)
    expect(h.day()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.day().map((record) => record.id)).toEqual(['a', 'c'])
    expect(h.written.at(-1)?.map((record) => record.id)).toEqual(['a', 'c'])
    expect(h.state).toMatchObject({ deletingRecordId: '', deleteAnimationReady: false, dialogRecordIndex: 1 })
    expect(h.state.editingRecord?.id).toBe('c')
    expect(h.state.draftCalories).toBe(640)
  })

  it.each([
    { index: 0, opens: 'b', at: 0 },
    { index: 1, opens: 'c', at: 1 },
    { index: 2, opens: 'a', at: 0 },
  ])('deleting index $index of three opens $opens', async ({ index, opens, at }) => {
    const h = harness(threeRecords())
    h.openAt(index)
    const id = h.state.editingRecord!.id
    h.deck.requestVisibleDelete(id)
    h.deck.requestVisibleDelete(id)
    await h.answer(0)
    await vi.advanceTimersByTimeAsync(DELETE_DROP_MS)
    expect(h.state.editingRecord?.id).toBe(opens)
    expect(h.state.dialogRecordIndex).toBe(at)
  })

  it('closes the dialog when the day’s only record is deleted', async () => {
    const h = harness([makeRecord('a'), makeRecord('y', { timestamp: NOW - 86400000 })])
    h.openAt(0)
    h.deck.requestVisibleDelete('a')
    h.deck.requestVisibleDelete('a')
    await h.answer(0)
    await vi.advanceTimersByTimeAsync(DELETE_DROP_MS)
    expect(h.closeAnalysis).toHaveBeenCalledTimes(1)
    expect(h.deck.isOpen.value).toBe(false)
    expect(h.day()).toEqual([])
    expect(h.diary.state.records.map((record) => record.id)).toEqual(['y'])
    expect(h.state).toMatchObject({ deletingRecordId: '', deleteAnimationReady: false })
  })

  it('keeps the record and the first look of the button when the backend refuses', async () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.requestVisibleDelete('b')
    h.deck.requestVisibleDelete('b')
    await h.fail(0)
    await vi.advanceTimersByTimeAsync(DELETE_DROP_MS)
    expect(h.day()).toHaveLength(3)
    expect(h.state).toMatchObject({ pendingDeleteRecordId: '', deletingRecordId: '', deleteAnimationReady: false })
    expect(h.state.editingRecord?.id).toBe('b')
    expect(h.written).toHaveLength(0)
  })

  it('takes no delete taps while a removal is under way', async () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.requestVisibleDelete('b')
    h.deck.requestVisibleDelete('b')
    h.swipe(-100)
    h.deck.requestVisibleDelete('c')
    h.deck.requestVisibleDelete('c')
    expect(h.state.pendingDeleteRecordId).toBe('')
    expect(h.calls).toHaveLength(1)
  })

  it('leaves a pending delete with its card across swipes', async () => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.deck.requestVisibleDelete('a')
    h.swipe(-100)
    expect(h.state.editingRecord?.id).toBe('b')
    expect(h.state.pendingDeleteRecordId).not.toBe('b')
    h.deck.pressSaveButton('b')
    expect(h.calls.map((call) => call.data.action)).toEqual(['update'])
    await h.answer(0)
    h.swipe(100)
    expect(h.state.pendingDeleteRecordId).toBe('a')
    h.deck.requestVisibleDelete('a')
    expect(h.calls[1]!.data).toEqual({ action: 'remove', id: 'a' })
  })

  it('first taps on another card move the pending delete there', () => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.deck.requestVisibleDelete('a')
    h.swipe(-100)
    h.deck.requestVisibleDelete('b')
    expect(h.state.pendingDeleteRecordId).toBe('b')
    expect(h.calls).toHaveLength(0)
  })

  it('removes its own record when the deck is swiped during the removal, and keeps the card swiped to', async () => {
    const h = harness(threeRecords())
    h.openAt(0)
    h.deck.requestVisibleDelete('a')
    h.deck.requestVisibleDelete('a')
    h.swipe(-100)
    await h.answer(0)
    await vi.advanceTimersByTimeAsync(DELETE_DROP_MS)
    expect(h.day().map((record) => record.id)).toEqual(['b', 'c'])
    expect(h.state.editingRecord?.id).toBe('b')
    expect(h.state.dialogRecordIndex).toBe(0)
    expect(h.centreIds()).toEqual(['0:b', '1:c'])
  })

  it('completes a removal whose deck was closed meanwhile without reopening it', async () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.requestVisibleDelete('b')
    h.deck.requestVisibleDelete('b')
    h.deck.closeRecordCards()
    await vi.advanceTimersByTimeAsync(CLOSE_RECORDS_MS)
    await h.answer(0)
    await vi.advanceTimersByTimeAsync(DELETE_DROP_MS)
    expect(h.day().map((record) => record.id)).toEqual(['a', 'c'])
    expect(h.deck.isOpen.value).toBe(false)
    expect(h.closeAnalysis).toHaveBeenCalledTimes(1)
    expect(h.state.deletingRecordId).toBe('')
  })

  it('does not save a record that is being removed', () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.requestVisibleDelete('b')
    h.deck.requestVisibleDelete('b')
    void h.deck.saveRecordCalories()
    expect(h.calls).toHaveLength(1)
  })
})

describe('closeRecordCards', () => {
  it('lets the cards fall for 900 ms, then closes the dialog once', async () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.closeRecordCards()
    expect(h.state.isClosingRecords).toBe(true)
    expect(h.deck.recordFanCardStyle(0).pointerEvents).toBe('none')
    h.deck.closeRecordCards()
    await vi.advanceTimersByTimeAsync(CLOSE_RECORDS_MS - 1)
    expect(h.deck.isOpen.value).toBe(true)
    expect(h.closeAnalysis).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.closeAnalysis).toHaveBeenCalledTimes(1)
    expect(h.state).toMatchObject({ isClosingRecords: false, editingRecord: null })
    expect(h.deck.cards.value).toEqual([])
  })

  it('takes no swipe while closing', async () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.closeRecordCards()
    h.swipe(-100)
    expect(h.state.editingRecord?.id).toBe('b')
  })

  it('opens again clean: no pending delete, no swipe left over', async () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.deck.requestVisibleDelete('b')
    h.deck.closeRecordCards()
    await vi.advanceTimersByTimeAsync(CLOSE_RECORDS_MS)
    h.openAt(2)
    expect(h.state).toMatchObject({ pendingDeleteRecordId: '', isClosingRecords: false, dialogSwipeOffset: 0, dialogRecordIndex: 2 })
  })
})

describe('a reload while the deck is open', () => {
  it('follows the open record into the new list', () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.diary.state.records = [makeRecord('new'), ...threeRecords()]
    expect(h.state.editingRecord).toBe(h.day()[2])
    expect(h.state.dialogRecordIndex).toBe(2)
    h.deck.changeRecordName(h.state.editingRecord!, 'Edited')
    expect(h.deck.cardName(h.day()[2]!)).toBe('Edited')
    expect(h.centreIds()).toEqual(['-1:a', '0:b', '1:c'])
  })

  it('keeps showing a record the reload no longer has', () => {
    const h = harness(threeRecords())
    h.openAt(1)
    h.diary.state.records = []
    expect(h.centreIds()).toEqual(['0:b'])
  })
})

describe('adding a record again', () => {
  it('creates one copy of the saved meal on the selected day at the current time, and plays it into the diary', async () => {
    const h = harness(threeRecords())
    const earlier = new Date(2026, 2, 10).getTime()
    h.diary.selectDate(earlier)
    h.diary.state.records = [makeRecord('p', { timestamp: earlier + 8 * 3600000, time: '08:00' })]
    h.openAt(0)
    h.deck.changeRecordName(h.day()[0]!, 'Unsaved edit')
    const original = { ...h.day()[0]! }

    void h.deck.addRecordAgain(h.day()[0]!)
    void h.deck.addRecordAgain(h.day()[0]!)
    expect(h.calls).toHaveLength(1)
    const { action, sticker, requestId } = h.calls[0]!.data as { action: string; sticker: Record<string, unknown>; requestId: string }
    const moment = new Date(2026, 2, 10, 12, 30).getTime()
    expect(action).toBe('create')
    expect(requestId).toMatch(/^[0-9a-f]{32}$/)
    expect(sticker).toEqual({
      timestamp: moment,
      name: 'Food p',
      description: 'About p',
      time: '12:30',
      calories: 300,
      imagePath: 'https://oss.example/p.png',
      nutrition: original.nutrition,
    })
    expect(h.state.repeatingRecordId).toBe('p')

    await h.answer(0, { id: 'copy-1' })
    expect(h.day().map((record) => record.id)).toEqual(['copy-1', 'p'])
    expect(h.diary.state.lastAddedId).toBe('copy-1')
    expect(h.state.repeatingRecordId).toBe('')
    expect(h.state.isClosingRecords).toBe(true)
    expect(h.written.at(-1)?.map((record) => record.id)).toEqual(['copy-1', 'p'])
  })

  it('is refused inside a running fasting plan, as a new photo\'s Add is, and the cards stay open', async () => {
    const h = harness(threeRecords(), { id: '16-8', fastHours: 16, eatHours: 8, startedAt: NOW - 2 * 3600000 })
    h.openAt(0)
    await h.deck.addRecordAgain(h.day()[0]!)
    expect(h.calls).toHaveLength(0)
    expect(h.showFastingSaveNotice).toHaveBeenCalledTimes(1)
    expect(h.state).toMatchObject({ repeatingRecordId: '', isClosingRecords: false })
  })

  it.each([
    ['the backend refuses', (h: ReturnType<typeof harness>) => h.fail(0, new Error('backend down')), 'backend down'],
    ['the answer has no id', (h: ReturnType<typeof harness>) => h.answer(0, {}), 'create answered no id'],
  ])('adds nothing and says so when %s, and a retry keeps the requestId', async (_, settle, reason) => {
    const h = harness(threeRecords())
    h.openAt(0)
    void h.deck.addRecordAgain(h.day()[0]!)
    await settle(h)
    expect(h.day()).toHaveLength(3)
    expect(h.toasts).toHaveLength(1)
    expect(h.toasts[0]).toContain(reason)
    expect(h.state.repeatingRecordId).toBe('')
    expect(h.state.isClosingRecords).toBe(false)

    void h.deck.addRecordAgain(h.day()[0]!)
    expect(h.calls[1]!.data.requestId).toBe(h.calls[0]!.data.requestId)
    await h.answer(1, { id: 'copy-2' })
    void h.deck.addRecordAgain(h.day()[1]!)
    expect(h.calls[2]!.data.requestId).not.toBe(h.calls[0]!.data.requestId)
  })
})

describe('adjusting a record', () => {
  beforeAll(() => setLocale('en'))

  function withAdjuster(records: FoodRecord[]) {
    const answers: { resolve(result: FoodNutritionResult): void; reject(error: unknown): void }[] = []
    const adjust = vi.fn(() => new Promise<FoodNutritionResult>((resolve, reject) => answers.push({ resolve, reject })))
    const adjuster = createEstimateAdjuster({ adjust, locale: () => 'en', log: () => {} })
    return { ...harness(records, null, { adjuster }), adjuster, adjust, answers }
  }

  const photoUrl = 'https://oss.example/a-photo.jpg'
  const halfOf = (record: FoodRecord): FoodNutritionResult => ({ ...record.nutrition!, name: 'Half portion', calories: 150, carbohydrate_g: 5 })

  async function adjusted(h: ReturnType<typeof withAdjuster>, note = 'half a portion') {
    h.adjuster.changeNote(note)
    const done = h.deck.adjustRecord()
    h.answers.at(-1)!.resolve(halfOf(h.day()[0]!))
    await done
  }

  it('reads the photo the estimate came from, not the sticker', async () => {
    const h = withAdjuster([makeRecord('a', { photoUrl })])
    h.openAt(0)
    h.adjuster.changeNote('half a portion')
    void h.deck.adjustRecord()
    expect(h.adjust).toHaveBeenCalledWith(expect.objectContaining({ photoUrl, note: 'half a portion', previous: h.day()[0]!.nutrition }), 'en', expect.any(AbortSignal))
  })

  it.each([
    ['no photo kept (an older record, or one entered by hand)', {}],
    ['a photo that is not online', { photoUrl: 'blob:http://localhost/1' }],
    ['no estimate', { photoUrl, nutrition: null }],
  ])('is not offered for a record with %s', (_, overrides) => {
    const h = withAdjuster([makeRecord('a', overrides)])
    h.openAt(0)
    expect(h.deck.canAdjust(h.day()[0]!)).toBe(false)
    void h.deck.adjustRecord()
    expect(h.adjust).not.toHaveBeenCalled()
  })

  it('shows the new estimate as unsaved edits, and Save keeps it with the note', async () => {
    const h = withAdjuster([makeRecord('a', { photoUrl, description: '' })])
    h.openAt(0)
    await adjusted(h)
    const record = h.day()[0]!
    expect(record.calories).toBe(300)
    expect(h.deck.cardName(record)).toBe('Half portion')
    expect(h.deck.cardCalories(record)).toBe(150)
    expect(h.deck.cardNote(record)).toBe('half a portion')
    expect(h.adjuster.state.changed).toEqual({ name: 'Food a', calories: '300', carbohydrate: '10' })

    void h.deck.saveRecordCalories()
    expect(h.calls[0]!.data).toEqual({
      action: 'update',
      id: 'a',
      sticker: { name: 'Half portion', description: '', calories: 150, nutrition: { ...halfOf(makeRecord('a')), userNote: 'half a portion' } },
    })
    await h.answer(0)
    expect(h.day()[0]).toMatchObject({ name: 'Half portion', calories: 150, nutrition: { userNote: 'half a portion', calories: 150 } })
    expect(h.written.at(-1)![0]).toMatchObject({ nutrition: { userNote: 'half a portion' } })
    // Still on the card: the marks stay until the user moves on.
    expect(h.adjuster.state.changed).toMatchObject({ calories: '300' })
  })

  it('sends the earlier note along and keeps both on the record', async () => {
    const record = makeRecord('a', { photoUrl })
    record.nutrition = { ...record.nutrition!, userNote: 'no sugar' }
    const h = withAdjuster([record])
    h.openAt(0)
    await adjusted(h, 'two of them')
    expect(h.adjust).toHaveBeenCalledWith(expect.objectContaining({ note: 'two of them', earlierNote: 'no sugar' }), 'en', expect.any(AbortSignal))
    expect(h.deck.cardNote(h.day()[0]!)).toBe('no sugar\ntwo of them')
  })

  it('drops an unsaved adjustment and its marks when the user swipes on', async () => {
    const h = withAdjuster([makeRecord('a', { photoUrl }), makeRecord('b')])
    h.openAt(0)
    await adjusted(h)
    h.swipe(-100)
    h.swipe(100)
    const record = h.day()[0]!
    expect(h.deck.cardCalories(record)).toBe(300)
    expect(h.deck.cardNote(record)).toBe('')
    expect(h.adjuster.state.changed).toEqual({})
  })

  it('keeps the card as it was when the adjustment fails, and holds Save while one runs', async () => {
    const h = withAdjuster([makeRecord('a', { photoUrl })])
    h.openAt(0)
    h.adjuster.changeNote('half')
    const done = h.deck.adjustRecord()
    void h.deck.saveRecordCalories()
    expect(h.calls).toHaveLength(0)
    h.answers[0]!.reject(new Error('busy'))
    await done
    const record = h.day()[0]!
    expect([h.deck.cardName(record), h.deck.cardCalories(record), h.deck.cardNote(record)]).toEqual(['Food a', 300, ''])
    expect(h.adjuster.state.error).toBe('Nutrition analysis failed: busy')
  })
})
