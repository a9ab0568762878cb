import { describe, expect, it } from 'vitest'
import { workerSettings } from './foreground-cutout-web'

describe('workerSettings', () => {
  it.each([
    ['the values the pages send', { threshold: 0.2, outlineWidth: 5, outlineInset: 2, outlineColor: '#FFFFFF' }, { threshold: 0.2, outlineWidth: 5, outlineInset: 2, outlineColor: [255, 255, 255, 255] }],
    ['the usual values for missing ones', {}, { threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: [255, 255, 255, 255] }],
    ['no negative lengths, a cut-off within 0 … 1', { threshold: 4, outlineWidth: -1, outlineInset: -3 }, { threshold: 1, outlineWidth: 0, outlineInset: 0 }],
    ['white for a colour that is none', { outlineColor: 'chartreuse' }, { outlineColor: [255, 255, 255, 255] }],
    ['a coloured outline', { outlineColor: '#FF0080' }, { outlineColor: [255, 0, 128, 255] }],
    ['the usual value for a number that is not one', { threshold: Number.NaN }, { threshold: 0.2 }],
  ])('takes %s', (_case, request, expected) => {
    expect(workerSettings(request)).toMatchObject(expected)
  })
})
