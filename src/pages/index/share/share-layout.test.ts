import { describe, expect, it } from 'vitest'
import type { FoodRecord } from '../diary/diary'
import {
  drawShareImage,
  selectShareRecords,
  shareCanvasHeight,
  shareDescriptionLines,
  shareName,
  shareNutrientLine,
  textDirection,
  type ShareContext,
  type ShareSticker,
} from './share-layout'

const DAY = new Date(2026, 2, 7).getTime()
const at = (hour: number, minute = 0) => new Date(2026, 2, 7, hour, minute).getTime()

const MESSAGES: Record<string, string> = {
  aboutName: 'Veltrin',
  dateMonthDay: '{month}/{day}',
  recentFoodRecords: 'Recent food records',
  casualRecord: 'Quick photo record',
  unitKcal: 'kcal',
  shareCardCaption: 'Veltrin helps you record every bite, every day.',
  nutrientCarbohydrate: 'Carbs',
  nutrientProtein: 'Protein',
  nutrientFat: 'Fat',
}
const t = (key: string, params: Record<string, string | number> = {}) =>
  (MESSAGES[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => String(params[name]))

function makeRecord(overrides: Partial<FoodRecord> = {}): FoodRecord {
  return {
    id: 'r1',
    timestamp: at(8, 5),
    name: 'Noodles',
    description: 'Beef noodles',
    calories: 420,
    imagePath: 'https://cdn.example/sticker.png',
    nutrition: { is_food: true, name: 'Noodles', brand: '', description: '', calories: 420, carbohydrate_g: 60, protein_g: 12.5, fat_g: 9, fiber_g: 0, sugar_g: 0, salt_g: 0 },
    ...overrides,
  }
}

type Call =
  | { op: 'text'; value: string; x: number; y: number; font: string; color: string; align: string; direction: string }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'arc'; x: number; y: number; r: number; color: string }
  | { op: 'image'; x: number; y: number; w: number; h: number }

/** A 2D context fixture that records what is drawn with the style in force at the time. */
function recordingContext() {
  const calls: Call[] = []
  let pendingArc: { x: number; y: number; r: number } | null = null
  const ctx = {
    fillStyle: '#000000' as ShareContext['fillStyle'],
    font: '',
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    direction: 'inherit' as CanvasDirection,
    fillRect(x: number, y: number, w: number, h: number) {
      calls.push({ op: 'rect', x, y, w, h, color: String(ctx.fillStyle) })
    },
    fillText(value: string, x: number, y: number) {
      calls.push({ op: 'text', value, x, y, font: ctx.font, color: String(ctx.fillStyle), align: ctx.textAlign, direction: ctx.direction })
    },
    beginPath() {
      pendingArc = null
    },
    arc(x: number, y: number, r: number) {
      pendingArc = { x, y, r }
    },
    fill() {
      if (pendingArc) calls.push({ op: 'arc', ...pendingArc, color: String(ctx.fillStyle) })
    },
    drawImage(_image: CanvasImageSource, x: number, y: number, w: number, h: number) {
      calls.push({ op: 'image', x, y, w, h })
    },
  }
  return { ctx: ctx as unknown as ShareContext, calls }
}

function draw(records: FoodRecord[], stickers: (ShareSticker | null)[] = records.map(() => null), direction?: 'ltr' | 'rtl') {
  const { ctx, calls } = recordingContext()
  drawShareImage(ctx, records, { day: DAY, stickers, translate: t, direction })
  const texts = calls.filter((call): call is Extract<Call, { op: 'text' }> => call.op === 'text')
  return { calls, texts, textAt: (x: number, y: number) => texts.filter((call) => call.x === x && call.y === y) }
}

const sticker = (width: number, height: number): ShareSticker => ({ image: {} as CanvasImageSource, width, height })

describe('shareCanvasHeight', () => {
  it.each([
    [1, 676],
    [7, 2476],
  ])('is %s records → %s units', (count, height) => {
    expect(shareCanvasHeight(count)).toBe(height)
  })
})

describe('selectShareRecords', () => {
  it('keeps the seven newest of nine, newest first', () => {
    const records = Array.from({ length: 9 }, (_, i) => makeRecord({ id: `r${i}`, timestamp: at(8 + ((i * 5) % 9)) }))
    const chosen = selectShareRecords(records)
    expect(chosen.map((record) => new Date(record.timestamp!).getHours())).toEqual([16, 15, 14, 13, 12, 11, 10])
  })

  it('keeps the list order of records with the same moment', () => {
    const records = [makeRecord({ id: 'a', timestamp: at(9) }), makeRecord({ id: 'b', timestamp: at(9) }), makeRecord({ id: 'c', timestamp: at(10) })]
    expect(selectShareRecords(records).map((record) => record.id)).toEqual(['c', 'a', 'b'])
  })
})

describe('text cuts', () => {
  it.each([
    ['a 20-character name', 'abcdefghijklmnopqrst', 'abcdefghijk'],
    ['a short name', 'Tea', 'Tea'],
    ['CJK characters, one unit each', '牛肉拉面配煎蛋和青菜还有汤', '牛肉拉面配煎蛋和青菜还'],
    // 🍜 is two code units: the cut at 11 would fall inside it, so the whole emoji waits.
    ['an emoji across the cut', 'Ramen bowl🍜!', 'Ramen bowl'],
  ])('cuts %s to 11 units', (_, name, cut) => {
    expect(shareName(name)).toBe(cut)
  })

  it.each([
    ['40 characters: two lines of 15', 'a'.repeat(15) + 'b'.repeat(15) + 'c'.repeat(10), ['a'.repeat(15), 'b'.repeat(15)]],
    ['10 characters: one line', 'short text', ['short text']],
    ['exactly 15', 'x'.repeat(15), ['x'.repeat(15)]],
    ['an emoji across the first cut', 'x'.repeat(14) + '🥗' + 'y'.repeat(20), ['x'.repeat(14), '🥗' + 'y'.repeat(13)]],
  ])('splits %s', (_, description, lines) => {
    expect(shareDescriptionLines(description)).toEqual(lines)
  })
})

describe('textDirection', () => {
  it.each([
    ['سلطة', 'rtl'],
    ['Veltrin يساعدك', 'ltr'],
    ['  12 — سلطة', 'rtl'],
    ['牛肉拉面', 'ltr'],
    ['123 !', 'rtl'],
  ])('reads %s as %s', (value, direction) => {
    expect(textDirection(value, 'rtl')).toBe(direction)
  })
})

describe('shareNutrientLine', () => {
  it.each([
    ['all three', { carbohydrate_g: 40, protein_g: 12.5, fat_g: 9 }, 'Carbs 40g · Protein 12.5g · Fat 9g'],
    ['no fat', { carbohydrate_g: 40, protein_g: 12, fat_g: 0 }, 'Carbs 40g · Protein 12g'],
    ['grams as text, written as stored', { carbohydrate_g: '12.50', protein_g: 'lots', fat_g: -1 }, 'Carbs 12.50g'],
    ['no nutrition', undefined, ''],
  ])('lists %s', (_, nutrition, line) => {
    expect(shareNutrientLine(nutrition, t)).toBe(line)
  })
})

describe('drawShareImage', () => {
  it('draws the header of one record at its positions, fonts and colours', () => {
    const { calls, textAt } = draw([makeRecord({ calories: 650 })])
    expect(calls[0]).toEqual({ op: 'rect', x: 0, y: 0, w: 750, h: 676, color: '#ffffff' })
    expect(textAt(42, 74)).toMatchObject([{ value: 'Veltrin', font: expect.stringMatching(/^bold 48px /), color: '#080808', align: 'left' }])
    expect(textAt(708, 48)).toMatchObject([{ value: '3/7', font: expect.stringMatching(/^bold 20px /), align: 'right' }])
    expect(textAt(708, 118)).toMatchObject([{ value: '650 Kcal', font: expect.stringMatching(/^italic 900 58px /), color: '#cf5b52', align: 'right' }])
    expect(textAt(42, 134)).toMatchObject([{ value: 'Recent food records', font: expect.stringMatching(/^italic 900 22px /) }])
    expect(calls).toContainEqual({ op: 'rect', x: 42, y: 178, w: 666, h: 2, color: '#74d5ae' })
  })

  it('draws a record at its top, 214 + 300 per record above it', () => {
    const records = [makeRecord({ id: 'a', timestamp: at(12, 30) }), makeRecord({ id: 'b', timestamp: at(8, 5), calories: 250 })]
    const { calls, textAt } = draw(records)
    const y = 514
    expect(calls).toContainEqual({ op: 'rect', x: 49, y: y + 10, w: 2, h: 286, color: '#dedede' })
    expect(calls).toContainEqual({ op: 'arc', x: 50, y: y + 10, r: 8, color: '#74d5ae' })
    expect(textAt(92, y + 30)).toMatchObject([{ value: '2026.03.07  08:05', font: expect.stringMatching(/^normal 23px /) }])
    expect(textAt(92, y + 88)).toMatchObject([{ value: 'Noodles', font: expect.stringMatching(/^bold 36px /) }])
    expect(textAt(92, y + 136)).toMatchObject([{ value: 'Beef noodles', font: expect.stringMatching(/^normal 21px /) }])
    expect(textAt(92, y + 165)).toEqual([])
    expect(textAt(92, y + 216)).toMatchObject([{ value: 'Carbs 60g · Protein 12.5g · Fat 9g', font: expect.stringMatching(/^normal 16px /) }])
    expect(textAt(456, y + 238)).toMatchObject([{ value: '250', color: '#ffffff', font: expect.stringMatching(/^italic 900 48px /) }])
    expect(textAt(454, y + 236)).toMatchObject([{ value: '250', color: '#3f9b68' }])
    expect(textAt(584, y + 236)).toMatchObject([{ value: 'kcal', color: '#3f9b68', font: expect.stringMatching(/^italic 900 20px /) }])
  })

  it('draws the foot rule and caption against the bottom', () => {
    const { calls, textAt } = draw([makeRecord(), makeRecord()])
    const height = 976
    expect(calls).toContainEqual({ op: 'rect', x: 42, y: height - 108, w: 666, h: 1, color: '#dedede' })
    expect(textAt(78, height - 56)).toMatchObject([{ value: 'Veltrin helps you record every bite, every day.', font: expect.stringMatching(/^italic 900 22px /) }])
  })

  it.each([
    [599, '#d4972f'],
    [600, '#cf5b52'],
    [299, '#3f9b68'],
  ])('tones a day total of %s kcal %s', (calories, color) => {
    const { textAt } = draw([makeRecord({ calories })])
    expect(textAt(708, 118)[0].color).toBe(color)
  })

  it('adds up the records it is given, counting calories that are no number as 0', () => {
    const { textAt } = draw([makeRecord({ calories: 300 }), makeRecord({ calories: 'much' as unknown as number }), makeRecord({ calories: 250 })])
    expect(textAt(708, 118)[0].value).toBe('550 Kcal')
    expect(textAt(454, 514 + 236)[0]).toMatchObject({ value: '0', color: '#3f9b68' })
  })

  it('writes the quick-record text for an empty name and description, and no nutrients without nutrition', () => {
    const { textAt } = draw([makeRecord({ name: '', description: '', nutrition: undefined })])
    expect(textAt(92, 302)[0].value).toBe('Quick photo record'.slice(0, 11))
    expect(textAt(92, 350)[0].value).toBe('Quick photo rec')
    expect(textAt(92, 379)[0].value).toBe('ord')
    expect(textAt(92, 430)).toEqual([])
  })

  it.each([
    ['a 600 × 300 sticker at 300 × 150, centred vertically', sticker(600, 300), { x: 434, y: 214 + 67.5, w: 300, h: 150 }],
    ['a tall sticker at the box height, centred across', sticker(100, 400), { x: 434 + (300 - 71.25) / 2, y: 214, w: 71.25, h: 285 }],
    ['a small sticker grown to fit', sticker(60, 30), { x: 434, y: 214 + 67.5, w: 300, h: 150 }],
  ])('fits %s', (_, image, placed) => {
    const { calls } = draw([makeRecord()], [image])
    expect(calls.filter((call) => call.op === 'image')).toEqual([{ op: 'image', ...placed }])
  })

  it.each([
    ['no size', null],
    ['a size of 0', sticker(0, 0)],
  ])('draws the mint disc for a sticker with %s', (_, image) => {
    const { calls } = draw([makeRecord()], [image])
    expect(calls.some((call) => call.op === 'image')).toBe(false)
    expect(calls).toContainEqual({ op: 'arc', x: 584, y: 214 + 142, r: 84, color: '#74d5ae' })
  })

  it('lets texts of a right-to-left interface read right to left, user texts by their first letter, figures left to right', () => {
    const { textAt } = draw([makeRecord({ name: 'سلطة خضراء', description: 'Fresh greens' })], [null], 'rtl')
    const directionAt = (x: number, y: number) => textAt(x, y)[0].direction
    expect(directionAt(42, 134)).toBe('rtl')
    expect(directionAt(78, 676 - 56)).toBe('rtl')
    expect(directionAt(92, 214 + 216)).toBe('rtl')
    expect(directionAt(92, 214 + 88)).toBe('rtl')
    expect(directionAt(92, 214 + 136)).toBe('ltr')
    expect(directionAt(92, 214 + 30)).toBe('ltr')
    expect(directionAt(708, 118)).toBe('ltr')
    expect(directionAt(454, 214 + 236)).toBe('ltr')
    expect(textAt(42, 134)[0].align).toBe('left')
  })

  it('draws the calories over the sticker', () => {
    const { calls } = draw([makeRecord()], [sticker(300, 300)])
    const image = calls.findIndex((call) => call.op === 'image')
    const calories = calls.findIndex((call) => call.op === 'text' && call.x === 454)
    expect(image).toBeGreaterThan(-1)
    expect(calories).toBeGreaterThan(image)
  })
})
