import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../../core/i18n'
import type { PendingMeal } from '../../../services/outbox'
import { pendingFoodRecords, pictureAddresses } from './pending-records'

beforeAll(() => setLocale('en'))

function meal(overrides: Partial<PendingMeal> = {}): PendingMeal {
  return { kind: 'meal', id: 'm1', owner: 'u1', requestId: 'r1', keptAt: 1, attempts: 0, nextAttemptAt: 0, moment: new Date(2026, 2, 12, 8, 5).getTime(), ...overrides }
}

describe('pendingFoodRecords', () => {
  it.each([
    ['an unanalysed photo: no calories yet, a name that says so', meal(), { name: 'Meal to analyse' }],
    ['typed calories', meal({ name: 'Toast', calories: 210, caloriesTyped: true }), { name: 'Toast', calories: 210 }],
    ['an analysis', meal({ analysis: { is_food: true, name: 'Latte', brand: 'Kelo', calories: 187.5 } as PendingMeal['analysis'] }), { name: 'Kelo Latte', calories: 188 }],
    ['a stop with its reason', meal({ failure: 'The model declined' }), { pendingFailure: 'The model declined' }],
  ])('shows %s', (_case, kept, expected) => {
    const [record] = pendingFoodRecords([kept], () => 'blob:sticker')
    expect(record).toMatchObject({ id: 'pending:m1', pending: true, pendingId: 'm1', time: '08:05', imagePath: 'blob:sticker', ...expected })
    if (!('calories' in expected)) expect(record).not.toHaveProperty('calories')
  })

  it('leaves kept drinks out of the diary', () => {
    expect(pendingFoodRecords([{ ...meal(), kind: 'water', record: {} } as never], () => '')).toEqual([])
  })
})

describe('pictureAddresses', () => {
  it('makes one address per picture, prefers the sticker, and lets go of the ones no longer kept', () => {
    let made = 0
    const revoke = vi.fn()
    const pictures = pictureAddresses(() => `blob:${++made}`, revoke)
    const photo = new Blob(['photo'])
    const first = meal({ photo })
    expect(pictures.of(first)).toBe('blob:1')
    expect(pictures.of(first)).toBe('blob:1')
    expect(pictures.of({ ...first, sticker: new Blob(['sticker']) })).toBe('blob:2')
    expect(revoke).toHaveBeenCalledWith('blob:1')
    pictures.keepOnly(new Set())
    expect(revoke).toHaveBeenCalledWith('blob:2')
    expect(pictures.of(meal({ stickerUrl: 'https://bucket.example/s.png' }))).toBe('https://bucket.example/s.png')
  })
})
