import { describe, expect, it } from 'vitest'
import type { Profile } from '../../core/database'
import { basalMetabolicRate, bmi, bmiSummaryKey, bmiText, recommendedCalorieTarget } from './target'

const YEAR = 2026

function person(gender: Profile['gender'], years: number, height: number, weight: number): Profile {
  return { gender, birthYear: YEAR - years, height, weight }
}

describe('recommendedCalorieTarget', () => {
  it.each([
    ['female, 25 years, 165 cm, 60 kg', person('female', 25, 165, 60), 1345.25, 1700],
    ['male, 25 years, 165 cm, 60 kg', person('male', 25, 165, 60), 1511.25, 2000],
    ['male, 30 years, 180 cm, 90 kg (BMI above 24)', person('male', 30, 180, 90), 1880, 2100],
    ['female, 20 years, 160 cm, 45 kg (BMI below 18.5)', person('female', 20, 160, 45), 1189, 1800],
    ['female, 90 years, 120 cm, 30 kg (clamped low)', person('female', 90, 120, 30), 439, 1200],
    ['male, 12 years, 220 cm, 200 kg (clamped high)', person('male', 12, 220, 200), 3320, 3500],
  ])('%s', (_, profile, basal, target) => {
    expect(basalMetabolicRate(profile, YEAR)).toBeCloseTo(basal, 6)
    expect(recommendedCalorieTarget(profile, YEAR)).toBe(target)
  })

  it('counts a missing sex like female', () => {
    const unknown = person('', 25, 165, 60)
    expect(recommendedCalorieTarget(unknown, YEAR)).toBe(recommendedCalorieTarget({ ...unknown, gender: 'female' }, YEAR))
  })

  it.each([
    // 1.3 × 1382.5 = 1797.25; without the adjustment this would be 1800
    ['BMI exactly 24 (150 cm, 54 kg) takes the −300 adjustment', person('male', 20, 150, 54), 1500],
    // 1.3 × 1845 = 2398.5; with the underweight adjustment this would be 2600
    ['BMI exactly 18.5 (200 cm, 74 kg) takes no adjustment', person('male', 30, 200, 74), 2400],
  ])('%s', (_, profile, target) => {
    expect(recommendedCalorieTarget(profile, YEAR)).toBe(target)
  })

  it('rounds a half hundred up', () => {
    // basal 1500, so 1.3 × 1500 = 1950 exactly, healthy BMI 21.3
    const profile = person('male', 31, 168, 60)
    expect(basalMetabolicRate(profile, YEAR)).toBe(1500)
    expect(recommendedCalorieTarget(profile, YEAR)).toBe(2000)
  })
})

describe('bmi', () => {
  it.each([
    [165, 60, 22.04],
    [180, 90, 27.78],
    [160, 45, 17.58],
  ])('%s cm and %s kg give %s', (height, weight, expected) => {
    expect(bmi({ height, weight })).toBeCloseTo(expected, 2)
  })

  it.each([
    [150, 54, 24],
    [200, 74, 18.5],
    [200, 96, 24],
  ])('%s cm and %s kg give exactly %s', (height, weight, expected) => {
    expect(bmi({ height, weight })).toBe(expected)
  })

  it.each([0, -10])('is 0 for a height of %s', (height) => {
    expect(bmi({ height, weight: 60 })).toBe(0)
  })
})

describe('bmiSummaryKey', () => {
  it.each([
    [0, 'bmiUnderweight'],
    [18.49, 'bmiUnderweight'],
    [18.5, 'bmiHealthy'],
    [23.99, 'bmiHealthy'],
    [24, 'bmiOverweight'],
    [27.99, 'bmiOverweight'],
    [28, 'bmiHigh'],
    [40, 'bmiHigh'],
  ])('BMI %s reads %s', (value, key) => {
    expect(bmiSummaryKey(value)).toBe(key)
  })

  it('chooses 24 (150 cm, 54 kg) as above the healthy range and 18.5 (200 cm, 74 kg) as healthy', () => {
    expect(bmiSummaryKey(bmi({ height: 150, weight: 54 }))).toBe('bmiOverweight')
    expect(bmiSummaryKey(bmi({ height: 200, weight: 74 }))).toBe('bmiHealthy')
  })
})

describe('bmiText', () => {
  it.each([
    [22.038567, '22.0'],
    [24, '24.0'],
    [18.25, '18.3'],
    [27.777, '27.8'],
    [0, '0.0'],
  ])('writes %s as %s', (value, text) => {
    expect(bmiText(value)).toBe(text)
  })
})
