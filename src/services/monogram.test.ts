import { describe, expect, it } from 'vitest'
import { badgeColours, badgeHue, monogramLetters } from './monogram'

describe('monogramLetters', () => {
  it.each([
    ['Rice ball', 'RB'],
    ['rice', 'R'],
    ['café au lait', 'CA'],
    ['  7 up ', '7U'],
    ['(Green) tea!', 'GT'],
    ['ＯＡＴ porridge', 'OP'],
    ['Борщ', 'Б'],
    ['米饭团', '米'],
    ['김밥', '김'],
    ['ラーメン', 'ラ'],
    ['شاورما دجاج', 'ش'],
    ['🍕', '🍕'],
    ['', ''],
  ])('draws %j as %j', (name, letters) => {
    expect(monogramLetters(name)).toBe(letters)
  })
})

describe('badge colours', () => {
  it('give a text the same hue every time, and tell texts apart', () => {
    expect(badgeHue('rice ball')).toBe(badgeHue('rice ball'))
    const hues = new Set(['rice ball', 'porridge', 'latte', 'noodles', 'soup'].map(badgeHue))
    expect(hues.size).toBe(5)
    for (const hue of hues) expect(hue).toBeGreaterThanOrEqual(0)
    for (const hue of hues) expect(hue).toBeLessThan(360)
  })

  it('are the drink logos\' colours', () => {
    // The logo drawn for drinks/logos/ahmadtea.png, measured from the shipped file.
    expect(badgeHue('drinks/logos/ahmadtea.png')).toBe(354)
    expect(badgeColours(354)).toEqual({ face: 'hsl(354 55% 42%)', rim: 'hsl(354 60% 30%)', ring: 'rgba(255, 255, 255, 0.85)' })
  })
})
