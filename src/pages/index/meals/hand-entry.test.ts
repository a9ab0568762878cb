import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../../core/i18n'
import type { UploadResult } from '../../../services/upload'
import { createHandEntry, handEntryProblem, typedAmount, type HandEntryContext } from './hand-entry'

beforeAll(() => setLocale('en'))

const NOW = new Date(2026, 2, 18, 12, 30).getTime()
const SELECTED = new Date(2026, 2, 16).getTime()

describe('typed amounts', () => {
  it.each([
    ['', 0],
    [' 180 ', 180],
    ['4.5', 4.5],
    ['4,5', 4.5],
    ['.5', 0.5],
    ['-5', null],
    ['12 g', null],
    ['1e3', null],
    ['.', null],
  ])('reads %j as %s', (typed, amount) => {
    expect(typedAmount(typed)).toBe(amount)
  })

  const nutrients = { carbohydrate_g: '', protein_g: '', fat_g: '', fiber_g: '', sugar_g: '', salt_g: '' }
  it.each([
    ['a blank name', { name: ' ', calories: '100', nutrients }, 'name'],
    ['no calories', { name: 'Rice', calories: '', nutrients }, 'calories'],
    ['calories in words', { name: 'Rice', calories: 'lots', nutrients }, 'calories'],
    ['a nutrient in letters', { name: 'Rice', calories: '0', nutrients: { ...nutrients, fat_g: 'x' } }, 'nutrients'],
    ['0 kcal and 2 g of fat', { name: 'Rice', calories: '0', nutrients: { ...nutrients, fat_g: '2' } }, ''],
  ])('finds what to mend in a form with %s: %j', (_, form, problem) => {
    expect(handEntryProblem(form)).toBe(problem)
  })
})

function harness(overrides: Partial<HandEntryContext> = {}) {
  const creates: { sticker: Record<string, unknown>; requestId: string }[] = []
  let createAnswer: () => Promise<Record<string, unknown>> = async () => ({ id: 'new-1' })
  const context: HandEntryContext = {
    drawSticker: vi.fn(async () => 'blob:http://localhost/drawn#sticker.png'),
    upload: vi.fn(async (_path: string, fileName: string, prefix: string): Promise<UploadResult> => ({ success: true, data: `https://oss.example/${prefix}${fileName}` })),
    makeUploadId: () => '1773837000000-0000abcd',
    createSticker: vi.fn(async (sticker, requestId) => {
      creates.push({ sticker: sticker as unknown as Record<string, unknown>, requestId })
      return createAnswer()
    }),
    selectedDay: () => SELECTED,
    showDay: vi.fn(),
    addRecord: vi.fn(),
    readFastingPlan: () => null,
    showFastingSaveNotice: vi.fn(),
    log: () => {},
    timers: { now: () => NOW, setTimeout: () => null, clearTimeout: () => {} },
    ...overrides,
  }
  const entry = createHandEntry(context)
  return { entry, state: entry.state, context, creates, answerWith: (answer: () => Promise<Record<string, unknown>>) => (createAnswer = answer) }
}

function fill(h: ReturnType<typeof harness>, fields: { name?: string; calories?: string; protein?: string }) {
  h.entry.open()
  h.state.name = fields.name ?? 'Rice ball'
  h.state.calories = fields.calories ?? '180.4'
  h.state.nutrients.protein_g = fields.protein ?? '4.25'
}

describe('entering a food by hand', () => {
  it('draws a sticker from the name, uploads it and stores the food on the selected day at the current time', async () => {
    const h = harness()
    fill(h, {})
    const record = await h.entry.save()

    expect(h.context.drawSticker).toHaveBeenCalledWith('Rice ball')
    expect(h.context.upload).toHaveBeenCalledWith('blob:http://localhost/drawn#sticker.png', 'sticker_1773837000000-0000abcd.png', 'mirelo/1773837000000-0000abcd/')
    const moment = new Date(2026, 2, 16, 12, 30).getTime()
    expect(h.creates).toEqual([
      {
        requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
        sticker: {
          timestamp: moment,
          name: 'Rice ball',
          description: '',
          time: '12:30',
          calories: 180,
          imagePath: 'https://oss.example/mirelo/1773837000000-0000abcd/sticker_1773837000000-0000abcd.png',
          nutrition: { is_food: true, name: 'Rice ball', brand: '', description: '', calories: 180, carbohydrate_g: 0, protein_g: 4.3, fat_g: 0, fiber_g: 0, sugar_g: 0, salt_g: 0 },
        },
      },
    ])
    expect(record).toMatchObject({ id: 'new-1', timestamp: moment })
    // A drawn badge has no photo behind it: nothing for an adjustment to look at.
    expect(record).not.toHaveProperty('photoUrl')
    expect(h.context.addRecord).toHaveBeenCalledWith(record)
    expect(h.context.showDay).toHaveBeenCalledWith(SELECTED)
  })

  it('keeps the sticker of a photo and files it now, as the capture would', async () => {
    const h = harness()
    h.entry.openWithSticker('https://oss.example/photo-sticker.png', 'https://oss.example/photo.jpg')
    h.state.name = 'Flat white'
    h.state.calories = '120'
    await h.entry.save()
    expect(h.context.drawSticker).not.toHaveBeenCalled()
    expect(h.creates[0]!.sticker).toMatchObject({ timestamp: NOW, imagePath: 'https://oss.example/photo-sticker.png', photoUrl: 'https://oss.example/photo.jpg' })
  })

  it('stores nothing while the form has something to mend', async () => {
    const h = harness()
    fill(h, { name: '' })
    await expect(h.entry.save()).resolves.toBeNull()
    expect(h.state.problem).toBe('name')
    expect(h.context.drawSticker).not.toHaveBeenCalled()
  })

  it('is refused inside a running fasting plan', async () => {
    const startedAt = new Date(2026, 2, 16, 10, 0).getTime()
    const h = harness({ readFastingPlan: () => ({ id: '16-8', fastHours: 16, eatHours: 8, startedAt }) })
    fill(h, {})
    await expect(h.entry.save()).resolves.toBeNull()
    expect(h.context.showFastingSaveNotice).toHaveBeenCalledTimes(1)
    expect(h.context.upload).not.toHaveBeenCalled()
  })

  it('says why a save failed, and a retry sends the same requestId without drawing or uploading again', async () => {
    const h = harness()
    h.answerWith(async () => Promise.reject(new Error('backend down')))
    fill(h, {})
    await expect(h.entry.save()).resolves.toBeNull()
    expect(h.state.saveError).toBe('The record was not saved: backend down')
    expect(h.context.addRecord).not.toHaveBeenCalled()

    h.answerWith(async () => ({ id: 'new-2' }))
    await expect(h.entry.save()).resolves.toMatchObject({ id: 'new-2' })
    expect(h.creates[1]!.requestId).toBe(h.creates[0]!.requestId)
    expect(h.context.upload).toHaveBeenCalledTimes(1)
    expect(h.state.saveError).toBe('')
  })

  it.each([
    ['an upload that fails', { success: false, data: 'Upload refused' }, 'Upload refused'],
    ['an address that is not https', { success: true, data: 'http://oss.example/x.png' }, 'Could not upload the sticker'],
  ])('stores nothing after %s', async (_, answer, reason) => {
    const h = harness({ upload: vi.fn(async () => answer) })
    fill(h, {})
    await expect(h.entry.save()).resolves.toBeNull()
    expect(h.creates).toEqual([])
    expect(h.state.saveError).toBe(`The record was not saved: ${reason}`)
  })

  it('keeps what was typed when the form is closed and opened again, and starts empty after a save', async () => {
    const h = harness()
    fill(h, { name: 'Rice ball' })
    h.entry.open()
    expect(h.state).toMatchObject({ name: 'Rice ball', calories: '180.4' })
    await h.entry.save()
    h.entry.open()
    expect(h.state).toMatchObject({ name: '', calories: '', nutrients: { protein_g: '' } })
    h.entry.openWithSticker('https://oss.example/photo.png')
    h.state.name = 'Flat white'
    h.entry.open()
    expect(h.state).toMatchObject({ name: '', imagePath: '' })
  })

  it('saves once when Add is tapped twice', async () => {
    const h = harness()
    fill(h, {})
    const first = h.entry.save()
    await expect(h.entry.save()).resolves.toBeNull()
    await first
    expect(h.creates).toHaveLength(1)
  })
})
