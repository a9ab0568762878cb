import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CUSTOM_AMOUNT_OPTIONS,
  createCustomAmountSheet,
  nearestOptionIndex,
  typedCustomAmount,
  wheelIndexAt,
} from './amount-wheel'

describe('the wheel', () => {
  it('offers 50 to 2000 ml in steps of 50', () => {
    expect(CUSTOM_AMOUNT_OPTIONS).toHaveLength(40)
    expect([CUSTOM_AMOUNT_OPTIONS[0], CUSTOM_AMOUNT_OPTIONS[15], CUSTOM_AMOUNT_OPTIONS[39]]).toEqual([50, 800, 2000])
  })

  it.each([
    [0, 0],
    [24, 0],
    [25, 1],
    [750, 15],
    [-80, 0],
    [5000, 39],
  ])('offset %i centres row %i', (offset, index) => {
    expect(wheelIndexAt(offset)).toBe(index)
  })

  it.each([
    [630, 12],
    [625, 11],
    [1, 0],
    [10000, 39],
    [800, 15],
  ])('the row nearest %i is %i', (value, index) => {
    expect(nearestOptionIndex(value)).toBe(index)
  })
})

describe('a typed amount', () => {
  it.each([
    ['0', 1],
    ['a', 1],
    ['', 1],
    ['10001', 10000],
    ['630', 630],
    ['629.5', 630],
    ['-40', 1],
    [' 75 ', 75],
  ])('%j gives %i', (text, amount) => {
    expect(typedCustomAmount(text)).toBe(amount)
  })
})

describe('the custom amount sheet', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens on 800 centred, or on the custom amount already chosen', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    expect(sheet.state).toMatchObject({ showCustomAmount: true, customAmountDraft: 800, customAmountScrollTop: 750 })
    sheet.close()
    vi.advanceTimersByTime(240)
    sheet.open(630, true)
    expect(sheet.state).toMatchObject({ customAmountDraft: 630, customAmountScrollTop: 600 })
  })

  it('takes the row where scrolling settles, 100 ms after the last scroll event', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    sheet.scrolled(700)
    vi.advanceTimersByTime(90)
    sheet.scrolled(480)
    vi.advanceTimersByTime(99)
    expect(sheet.state.customAmountDraft).toBe(800)
    vi.advanceTimersByTime(1)
    expect(sheet.state.customAmountDraft).toBe(550)
  })

  it('typing 630 keeps 630 while the wheel moves to the 650 row, and its echo changes nothing', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    sheet.typed('630')
    expect(sheet.state).toMatchObject({ customAmountDraft: 630, customAmountScrollTop: 600 })
    sheet.scrolled(599.5)
    vi.advanceTimersByTime(500)
    expect(sheet.state.customAmountDraft).toBe(630)
    expect(sheet.confirm()).toBe(630)
  })

  it('a tapped row becomes the draft and is scrolled to', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    sheet.tapRow(3)
    expect(sheet.state).toMatchObject({ customAmountDraft: 200, customAmountScrollTop: 150 })
  })

  it('closes 240 ms after confirming and ignores a second close or confirm meanwhile', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    expect(sheet.confirm()).toBe(800)
    expect(sheet.state.isClosingCustomAmount).toBe(true)
    expect(sheet.confirm()).toBeNull()
    vi.advanceTimersByTime(200)
    sheet.close()
    vi.advanceTimersByTime(40)
    expect(sheet.state).toMatchObject({ showCustomAmount: false, isClosingCustomAmount: false })
  })

  it('opening again while closing cancels the close', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    sheet.close()
    vi.advanceTimersByTime(100)
    sheet.open(250, false)
    vi.advanceTimersByTime(500)
    expect(sheet.state).toMatchObject({ showCustomAmount: true, isClosingCustomAmount: false })
  })
})
