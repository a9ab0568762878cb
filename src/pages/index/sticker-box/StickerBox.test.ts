import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { FoodRecord } from '../diary/diary'
import StickerBox from './StickerBox.vue'

function record(id: string, calories: number): FoodRecord {
  return { id, timestamp: 1, calories, imagePath: `https://bucket.test/${id}.png` }
}

const scales = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-testid="box-sticker"]').map((sticker) => Number(/scale\(([\d.]+)\)/.exec(sticker.attributes('style') ?? '')?.[1]))

const shownAddresses = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-testid="box-sticker"]').map((sticker) => sticker.attributes('data-address'))

describe('StickerBox', () => {
  afterEach(() => vi.useRealTimers())

  it('lays the stickers out again with their new scales when a record’s calories are saved in place', async () => {
    vi.useFakeTimers()
    const records = reactive([record('a', 600), record('b', 300)])
    const wrapper = mount(StickerBox, { props: { records } })
    await vi.advanceTimersByTimeAsync(200)
    expect(scales(wrapper)).toEqual([1, 0.75])
    records[1]!.calories = 1200
    await nextTick()
    expect(scales(wrapper)).toEqual([0.75, 1])
    wrapper.unmount()
  })

  it('lets the day\'s list paint first, then brings in every sticker, and later ones at once', async () => {
    vi.useFakeTimers()
    const records = reactive(Array.from({ length: 23 }, (_, k) => record(`r${k}`, 100 + k)))
    const wrapper = mount(StickerBox, { props: { records } })
    expect(shownAddresses(wrapper)).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(shownAddresses(wrapper)).toEqual(records.map((one) => one.imagePath))
    records.unshift(record('new', 500))
    await nextTick()
    expect(shownAddresses(wrapper)[0]).toBe('https://bucket.test/new.png')
    wrapper.unmount()
  })
})
