import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { FoodRecord } from '../diary/diary'
import StickerBox from './StickerBox.vue'

function record(id: string, calories: number): FoodRecord {
  return { id, timestamp: 1, calories, imagePath: `https://bucket.test/${id}.png` }
}

const scales = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-testid="box-sticker"]').map((sticker) => Number(/scale\(([\d.]+)\)/.exec(sticker.attributes('style') ?? '')?.[1]))

describe('StickerBox', () => {
  it('lays the stickers out again with their new scales when a record’s calories are saved in place', async () => {
    const records = reactive([record('a', 600), record('b', 300)])
    const wrapper = mount(StickerBox, { props: { records } })
    expect(scales(wrapper)).toEqual([1, 0.75])
    records[1]!.calories = 1200
    await nextTick()
    expect(scales(wrapper)).toEqual([0.75, 1])
    wrapper.unmount()
  })
})
