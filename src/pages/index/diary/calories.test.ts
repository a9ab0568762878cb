import { describe, expect, it } from 'vitest'
import { drawShareImage, type ShareContext } from '../share/share-layout'
import { largestCalories, stickerScale } from '../sticker-box/sticker-physics'
import { calorieTone, countedCalories, totalCaloriesOf, type FoodRecord } from './diary'
import { buildWidgetPayload } from './widget-sync'

const NOW = new Date(2026, 2, 7, 12).getTime()

function record(calories: unknown): FoodRecord {
  return { id: 'r1', timestamp: NOW - 60_000, imagePath: 'https://bucket.test/a.png', calories } as unknown as FoodRecord
}

/** Test fixture: a canvas that keeps the texts drawn on it. */
function textsOfShareImage(records: FoodRecord[]): string[] {
  const texts: string[] = []
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, name) => (name === 'fillText' ? (value: string) => texts.push(value) : name in target ? target[name as string] : () => ({ width: 10 })),
    set: (target, name, value) => ((target[name as string] = value), true),
  }) as unknown as ShareContext
  drawShareImage(ctx, records, { day: NOW, stickers: records.map(() => null), translate: (key) => key })
  return texts
}

describe('calories stored in any form count alike in every view', () => {
  it.each([
    ['a number', 450, 450],
    ['numeric text', '450', 450],
    ['numeric text with blanks', ' 620 ', 620],
    ['a fraction', 449.5, 450],
    ['fractional text', '449.4', 449],
    ['negative', -20, 0],
    ['text that is no number', 'much', 0],
    ['nothing', undefined, 0],
    ['an empty text', '', 0],
  ])('%s (%j) counts %s', (_case, stored, counted) => {
    expect(countedCalories(stored)).toBe(counted)
    const records = [record(stored), { ...record(100), id: 'r2' }]
    expect(totalCaloriesOf(records)).toBe(counted + 100)
    expect(calorieTone(stored)).toBe(calorieTone(counted))
    const widget = buildWidgetPayload({ foodRecords: records, waterRecords: [], calorieTarget: 2000, locale: 'en', now: NOW })
    expect(widget.todayCalories).toBe(counted + 100)
    expect(stickerScale(stored, 1000)).toBe(stickerScale(counted, 1000))
    expect(largestCalories([{ id: 'a', calories: stored }])).toBe(Math.max(1, counted))
    expect(textsOfShareImage(records)).toContain(`${counted + 100} Kcal`)
  })
})
