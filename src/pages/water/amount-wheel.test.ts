import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CUSTOM_AMOUNT_OPTIONS, createCustomAmountSheet, nearestAmountRow, typedCustomAmount } from './amount-wheel'

describe('the wheel options', () => {
  it('run from 50 to 2000 ml in steps of 50', () => {
    expect(CUSTOM_AMOUNT_OPTIONS).toHaveLength(40)
    expect([CUSTOM_AMOUNT_OPTIONS[0], CUSTOM_AMOUNT_OPTIONS[15], CUSTOM_AMOUNT_OPTIONS[39]]).toEqual([50, 800, 2000])
  })

  it.each([
    [630, 12],
    [625, 11],
    [1, 0],
    [10000, 39],
    [800, 15],
  ])('the row nearest %i is %i', (amount, row) => {
    expect(nearestAmountRow(amount)).toBe(row)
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
    expect(sheet.state).toMatchObject({ showCustomAmount: true, customAmountDraft: 800 })
    expect(sheet.customAmountScrollTop.value).toBe(750)
    sheet.close()
    vi.advanceTimersByTime(240)
    sheet.open(630, true)
    expect(sheet.state.customAmountDraft).toBe(630)
    expect(sheet.customAmountScrollTop.value).toBe(600)
  })

  it('typing 630 keeps 630 while the wheel stands on the 650 row; confirming hands back 630', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    sheet.typed('630')
    expect(sheet.state.customAmountDraft).toBe(630)
    expect(sheet.wheelRow.value).toBe(12)
    expect(sheet.confirm()).toBe(630)
  })

  it('a row the wheel settles on before the user touched it is the page positioning it, not a choice', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(630, true)
    sheet.pickRow(12)
    expect(sheet.state.customAmountDraft).toBe(630)
    sheet.touchWheel()
    sheet.typed('640')
    sheet.pickRow(12)
    expect(sheet.state.customAmountDraft).toBe(640)
  })

  it('a row picked by the user becomes the pending amount', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    sheet.touchWheel()
    sheet.pickRow(3)
    expect(sheet.state.customAmountDraft).toBe(200)
    sheet.pickRow(40)
    expect(sheet.state.customAmountDraft).toBe(200)
  })

  it('closes 240 ms after confirming and ignores a second close or confirm meanwhile', () => {
    const sheet = createCustomAmountSheet()
    sheet.open(250, false)
    expect(sheet.confirm()).toBe(800)
    expect(sheet.state.isClosingCustomAmount).toBe(true)
    expect(sheet.confirm()).toBeNull()
    vi.advanceTimersByTime(200)
    sheet.close()
    vi.advanceTimersByTime(39)
    expect(sheet.state.showCustomAmount).toBe(true)
    vi.advanceTimersByTime(1)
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
