import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../../core/i18n'
import type { FoodRecord } from '../diary/diary'
import { createMealRepeat, mealChoices, mealKey, type MealRepeatContext } from './repeat-meal'

beforeAll(() => setLocale('en'))

const NOW = new Date(2026, 2, 18, 12, 30).getTime()
const day = (offset: number, hour = 8) => new Date(2026, 2, 18 + offset, hour).getTime()

function makeRecord(id: string, fields: Partial<FoodRecord> = {}): FoodRecord {
  return { id, name: `Food ${id}`, description: '', calories: 300, imagePath: `https://oss.example/${id}.png`, timestamp: day(0), ...fields }
}

const names = (choices: { record: FoodRecord }[]) => choices.map((choice) => choice.record.name)

describe('mealChoices', () => {
  it.each([
    { when: 'today', timestamp: day(0), counted: true },
    { when: 'at midnight 29 days ago, the first of the 30 days', timestamp: day(-29, 0), counted: true },
    { when: 'late 30 days ago', timestamp: day(-30, 23), counted: false },
    { when: 'tomorrow', timestamp: day(1, 0), counted: false },
  ])('lists a meal eaten $when: $counted', ({ timestamp, counted }) => {
    const { recent } = mealChoices([makeRecord('a', { timestamp })], NOW)
    expect(recent).toHaveLength(counted ? 1 : 0)
  })

  it('groups by name regardless of case, blanks and width, keeping the latest as the one to copy', () => {
    const records = [
      makeRecord('new', { name: 'Oat  porridge', timestamp: day(-1), calories: 350 }),
      makeRecord('b', { name: 'Latte', timestamp: day(-2) }),
      makeRecord('old', { name: ' oat porridge', timestamp: day(-3), calories: 320 }),
      makeRecord('wide', { name: 'ＯＡＴ porridge', timestamp: day(-5) }),
    ]
    const { recent, frequent } = mealChoices(records, NOW)
    expect(recent.map((choice) => [choice.record.id, choice.count])).toEqual([
      ['new', 3],
      ['b', 1],
    ])
    expect(frequent.map((choice) => choice.record.id)).toEqual(['new'])
  })

  it('groups records without a name by their sticker, and leaves out records without a sticker', () => {
    const records = [
      makeRecord('a', { name: '', imagePath: 'https://oss.example/same.png', timestamp: day(-1) }),
      makeRecord('b', { name: '', imagePath: 'https://oss.example/same.png', timestamp: day(-2) }),
      makeRecord('c', { name: '', imagePath: 'https://oss.example/other.png', timestamp: day(-3) }),
      makeRecord('d', { imagePath: '' }),
    ]
    expect(mealKey(records[0]!)).toBe(mealKey(records[1]!))
    const { recent } = mealChoices(records, NOW)
    expect(recent.map((choice) => [choice.record.id, choice.count])).toEqual([
      ['a', 2],
      ['c', 1],
    ])
  })

  it('lists the most frequent first, the one eaten last winning a tie, and no more than asked', () => {
    const records = [
      ...['t1', 't2'].map((id, at) => makeRecord(id, { name: 'Tea', timestamp: day(-at) })),
      ...['r1', 'r2', 'r3'].map((id, at) => makeRecord(id, { name: 'Rice', timestamp: day(-3 - at) })),
      ...['n1', 'n2'].map((id, at) => makeRecord(id, { name: 'Noodles', timestamp: day(-6 - at) })),
      makeRecord('once', { name: 'Cake', timestamp: day(0, 11) }),
    ]
    const { recent, frequent } = mealChoices(records, NOW, 2)
    expect(names(frequent)).toEqual(['Rice', 'Tea'])
    expect(names(recent)).toEqual(['Cake', 'Tea'])
  })

  it('files a record without a time under today', () => {
    const { recent } = mealChoices([makeRecord('a', { timestamp: undefined })], NOW)
    expect(recent[0]?.lastEaten).toBe(NOW)
  })
})

function harness(overrides: Partial<MealRepeatContext> = {}) {
  const calls: Record<string, unknown>[] = []
  const answers: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = []
  const added: FoodRecord[] = []
  const toasts: string[] = []
  const context: MealRepeatContext = {
    callFunction: (_name, data) => {
      calls.push(data)
      return new Promise((resolve, reject) => answers.push({ resolve, reject }))
    },
    selectedDay: () => new Date(2026, 2, 10).getTime(),
    addRecord: (record) => added.push(record),
    readFastingPlan: () => null,
    showFastingSaveNotice: vi.fn(),
    showToast: (message) => toasts.push(message),
    log: () => {},
    timers: { now: () => NOW, setTimeout: () => null, clearTimeout: () => {} },
    ...overrides,
  }
  const repeat = createMealRepeat(context)
  return { repeat, calls, answers, added, toasts, context }
}

describe('eating a meal again', () => {
  const porridge = makeRecord('p', {
    name: 'Porridge',
    description: 'Oats with honey.',
    calories: 320.4,
    time: '07:00',
    timestamp: day(-3, 7),
    nutrition: { is_food: true, name: 'Porridge', brand: '', description: '', calories: 320, carbohydrate_g: 50, protein_g: 9, fat_g: 6, fiber_g: 5, sugar_g: 12, salt_g: 0.1 },
  })

  it('creates one record of the meal on the selected day at the current time, however often it is tapped', async () => {
    const h = harness()
    const first = h.repeat.repeat(porridge)
    void h.repeat.repeat(porridge)
    expect(h.calls).toHaveLength(1)
    const moment = new Date(2026, 2, 10, 12, 30).getTime()
    expect(h.calls[0]).toEqual({
      action: 'create',
      requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
      sticker: { timestamp: moment, name: 'Porridge', description: 'Oats with honey.', time: '12:30', calories: 320, imagePath: porridge.imagePath, nutrition: porridge.nutrition },
    })
    expect(h.repeat.state.repeatingId).toBe('p')
    h.answers[0]!.resolve({ id: 'copy-1' })
    await expect(first).resolves.toMatchObject({ id: 'copy-1', timestamp: moment })
    expect(h.added.map((record) => record.id)).toEqual(['copy-1'])
    expect(h.repeat.state.repeatingId).toBe('')
  })

  it('carries the photo and the user\'s note along, so the copy can be adjusted as the first was', () => {
    const noted = { ...porridge, photoUrl: 'https://oss.example/p-photo.jpg', nutrition: { ...porridge.nutrition!, userNote: 'no honey' } }
    const h = harness()
    void h.repeat.repeat(noted)
    expect(h.calls[0]!.sticker).toMatchObject({ photoUrl: 'https://oss.example/p-photo.jpg', nutrition: { userNote: 'no honey' } })
  })

  it('is refused inside a running fasting plan, as the capture refuses it', async () => {
    const startedAt = new Date(2026, 2, 10, 10, 0).getTime()
    const h = harness({ readFastingPlan: () => ({ id: '16-8', fastHours: 16, eatHours: 8, startedAt }) })
    await expect(h.repeat.repeat(porridge)).resolves.toBeNull()
    expect(h.calls).toHaveLength(0)
    expect(h.context.showFastingSaveNotice).toHaveBeenCalledTimes(1)
  })

  it('says why nothing was stored, and a retry keeps the requestId while a new meal gets its own', async () => {
    const h = harness()
    const failed = h.repeat.repeat(porridge)
    h.answers[0]!.reject(new Error('backend down'))
    await expect(failed).resolves.toBeNull()
    expect(h.toasts).toEqual(['The record was not saved: backend down'])
    expect(h.added).toEqual([])

    const retried = h.repeat.repeat(porridge)
    expect(h.calls[1]!.requestId).toBe(h.calls[0]!.requestId)
    h.answers[1]!.resolve({ id: 'copy-2' })
    await retried
    void h.repeat.repeat(porridge)
    expect(h.calls[2]!.requestId).not.toBe(h.calls[0]!.requestId)
  })
})
