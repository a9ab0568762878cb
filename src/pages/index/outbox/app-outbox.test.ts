import { describe, expect, it } from 'vitest'
import type { PendingMeal } from '../../../services/outbox'
import { stickerOfMeal } from './app-outbox'

const analysis = { is_food: true, name: 'Latte', brand: '', description: 'Milky.', calories: 190, carbohydrate_g: 15, protein_g: 7, fat_g: 9, fiber_g: 0, sugar_g: 12, salt_g: 0.2 }

function meal(overrides: Partial<PendingMeal> = {}): PendingMeal {
  return { id: 'm1', kind: 'meal', owner: 'u1', requestId: 'r1', keptAt: 1, attempts: 0, nextAttemptAt: 0, moment: new Date(2026, 2, 12, 8, 30).getTime(), photoUrl: 'https://oss.example/photo.jpg', stickerUrl: 'https://oss.example/sticker.webp', ...overrides }
}

describe('stickerOfMeal', () => {
  it.each([
    ['an analysed meal keeps the photo its analysis read, so it can be adjusted later', { analysis }, 'https://oss.example/photo.jpg'],
    ['a meal typed in without an analysis has no estimate to adjust', { name: 'Latte', calories: 190, caloriesTyped: true }, undefined],
  ])('%s', (_, overrides, photoUrl) => {
    const sticker = stickerOfMeal(meal(overrides))
    expect(sticker.photoUrl).toBe(photoUrl)
    expect(sticker).toMatchObject({ name: 'Latte', calories: 190, imagePath: 'https://oss.example/sticker.webp', time: '08:30' })
  })
})
