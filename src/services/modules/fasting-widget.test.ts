import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogHook } from '../../core/log'
import { getStorage, useStorageBackend } from '../../core/storage'
import { memoryStorage } from '../../platform/storage'
import {
  requestFastingWidgetPin,
  setFastingWidgetLocale,
  syncFastingWidget,
  syncFastingWidgetWater,
  widgetPayload,
  type FastingWidgetPayload,
} from './fasting-widget'
import { FastingWidgetWeb, WIDGET_KEYS } from './fasting-widget-web'

const platform = vi.hoisted(() => ({ android: false }))
vi.mock('../../platform/device', () => ({ isAndroid: () => platform.android, isIOS: () => false, platformName: () => 'web' }))

function payload(overrides: Partial<FastingWidgetPayload> = {}): FastingWidgetPayload {
  return {
    calorieTarget: 1800,
    todayCalories: 640,
    todayStickerPaths: ['https://cdn/a.png', 'https://cdn/b.png'],
    mealCount: 2,
    proteinGrams: 31.5,
    waterMilliliters: 750,
    locale: 'en',
    ...overrides,
  }
}

beforeEach(() => {
  setLogHook(() => undefined)
  useStorageBackend(memoryStorage())
  platform.android = false
})

afterEach(() => setLogHook(null))

describe('the widget on the web', () => {
  it('keeps the last payload of each call under its own key', async () => {
    syncFastingWidget(payload({ todayCalories: 100 }))
    syncFastingWidget(payload({ todayCalories: 640 }))
    syncFastingWidgetWater(1250)
    setFastingWidgetLocale('ar')
    await vi.waitFor(() => expect(getStorage(WIDGET_KEYS.locale)).toEqual({ locale: 'ar' }))
    expect(getStorage(WIDGET_KEYS.snapshot)).toEqual(payload({ todayCalories: 640 }))
    expect(getStorage(WIDGET_KEYS.water)).toEqual({ waterMilliliters: 1250 })
  })

  it('never throws to the caller, even for a payload that is not one', () => {
    expect(() => syncFastingWidget(null as unknown as FastingWidgetPayload)).not.toThrow()
    expect(() => syncFastingWidgetWater(Number.NaN)).not.toThrow()
    expect(() => setFastingWidgetLocale(undefined as unknown as string)).not.toThrow()
  })
})

describe('widgetPayload', () => {
  it.each([
    ['negative and non-finite numbers become 0', { calorieTarget: -5, todayCalories: Number.NaN, waterMilliliters: Infinity }, { calorieTarget: 0, todayCalories: 0, waterMilliliters: 0 }],
    ['at most six sticker paths, texts only', { todayStickerPaths: ['1', '', '2', 3, '4', '5', '6', '7', '8'] as unknown as string[] }, { todayStickerPaths: ['1', '2', '4', '5', '6', '7'] }],
    ['a meal count is whole', { mealCount: 2.6 }, { mealCount: 3 }],
    ['a missing locale is empty', { locale: undefined as unknown as string }, { locale: '' }],
  ])('%s', (_case, given, expected) => {
    expect(widgetPayload(payload(given))).toMatchObject(expected)
  })
})

describe('requestFastingWidgetPin', () => {
  it.each([
    [false, { requested: true }, false, false],
    [true, { requested: true }, true, true],
    [true, { requested: false }, true, false],
  ])('on Android %s, with the module answering %o: asks %s, answers %s', async (android, answer, asks, expected) => {
    platform.android = android
    const ask = vi.spyOn(FastingWidgetWeb.prototype, 'requestFastingWidgetPin').mockResolvedValue(answer)
    await expect(requestFastingWidgetPin()).resolves.toBe(expected)
    expect(ask).toHaveBeenCalledTimes(asks ? 1 : 0)
    ask.mockRestore()
  })

  it('answers false when the module fails', async () => {
    platform.android = true
    const ask = vi.spyOn(FastingWidgetWeb.prototype, 'requestFastingWidgetPin').mockRejectedValue(new Error('no launcher'))
    await expect(requestFastingWidgetPin()).resolves.toBe(false)
    ask.mockRestore()
  })
})
