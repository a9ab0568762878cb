import { mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../../core/i18n'
import type { FoodRecord } from './diary'
import FoodTimeline from './FoodTimeline.vue'

const today = new Date(2026, 2, 12).getTime()

beforeAll(() => setLocale('en'))

function makeRecord(overrides: Partial<FoodRecord> = {}): FoodRecord {
  return {
    id: 'r1',
    timestamp: new Date(2026, 2, 12, 8, 30).getTime(),
    name: 'Latte',
    description: 'Milky.',
    time: '08:30',
    calories: 320,
    imagePath: 'https://cdn.example/r1.png',
    nutrition: { is_food: true, name: 'Latte', brand: '', description: '', calories: 320, carbohydrate_g: 0, protein_g: 12, fat_g: 0, fiber_g: 0, sugar_g: 0, salt_g: 0 },
    ...overrides,
  }
}

function render(records: FoodRecord[], extra: { listAnimationKey?: number; lastAddedId?: string } = {}) {
  return mount(FoodTimeline, {
    props: { records, selectedTimestamp: today, todayTimestamp: today, listAnimationKey: 0, lastAddedId: '', ...extra },
  })
}

describe('FoodTimeline', () => {
  it('shows the empty state for a day without records', () => {
    const wrapper = render([])
    expect(wrapper.text()).toContain('No food records yet')
    expect(wrapper.text()).toContain('Take a photo to create a sticker record')
  })

  it('while the day is still loading claims nothing: no empty state, and records as soon as there are some', async () => {
    const wrapper = mount(FoodTimeline, {
      props: { records: [], selectedTimestamp: today, todayTimestamp: today, listAnimationKey: 0, lastAddedId: '', loading: true },
    })
    expect(wrapper.find('[data-testid=timeline-empty]').exists()).toBe(false)
    expect(wrapper.find('[data-testid=timeline-loading]').exists()).toBe(true)
    await wrapper.setProps({ records: [makeRecord()] })
    expect(wrapper.findAll('[data-testid=timeline-item]')).toHaveLength(1)
  })

  it('shows a record with its time, nutrients and toned calories', () => {
    const item = render([makeRecord({ calories: 640 })]).get('[data-testid=timeline-item]')
    expect(item.get('[data-testid=record-time]').text()).toBe('Today 08:30')
    expect(item.text()).toContain('Protein 12g')
    const tag = item.get('[data-testid=record-calories]')
    expect(tag.text()).toBe('640 kcal')
    expect(tag.attributes('data-tone')).toBe('high')
  })

  it.each([
    ['without an analysis', { nutrition: null }],
    ['whose analysis found no food', { nutrition: { ...makeRecord().nutrition!, is_food: false } }],
  ])('a record %s shows neither nutrients nor calories', (_case, overrides) => {
    const item = render([makeRecord(overrides)]).get('[data-testid=timeline-item]')
    expect(item.find('[data-testid=record-calories]').exists()).toBe(false)
    expect(item.text()).not.toContain('Protein')
    expect(item.text()).toContain('Latte')
  })

  it('falls back to the quick-record text and shows the heart when no nutrient is above 0', () => {
    const nutrition = { ...makeRecord().nutrition!, protein_g: 0 }
    const item = render([makeRecord({ description: '', nutrition })]).get('[data-testid=timeline-item]')
    expect(item.text()).toContain('Quick photo record')
    expect(item.text()).toContain('♥Good to go')
  })

  it.each([
    ['en', 'Brand: Kelo'],
    ['zh-CN', '品牌：Kelo'],
    ['ar', 'العلامة التجارية: Kelo'],
  ])('shows the brand row in %s with the brand as the analysis wrote it, isolated', (locale, text) => {
    setLocale(locale)
    try {
      const nutrition = { ...makeRecord().nutrition!, brand: ' Kelo ' }
      const item = render([makeRecord({ nutrition })]).get('[data-testid=timeline-item]')
      expect(item.get('[data-testid=record-brand]').text()).toBe(text)
      expect(item.get('[data-testid=record-brand] bdi').text()).toBe('Kelo')
    } finally {
      setLocale('en')
    }
  })

  it('plays the list entry 70 ms apart and the new-record entry on the record just added', () => {
    const records = [makeRecord({ id: 'a' }), makeRecord({ id: 'b' }), makeRecord({ id: 'c' })]
    const items = render(records, { listAnimationKey: 2, lastAddedId: 'a' }).findAll('[data-testid=timeline-item]')
    expect(items.map((item) => item.classes().filter((name) => name.startsWith('item--')))).toEqual([['item--new'], ['item--enter'], ['item--enter']])
    expect(items.map((item) => item.attributes('style'))).toEqual(['--enter-delay: 0ms;', '--enter-delay: 70ms;', '--enter-delay: 140ms;'])
  })

  it('plays no entry before the first load', () => {
    const item = render([makeRecord()]).get('[data-testid=timeline-item]')
    expect(item.classes()).not.toContain('item--enter')
  })

  it('reports a sticker that fails to load and opens a tapped record', async () => {
    const record = makeRecord()
    const wrapper = render([record])
    await wrapper.get('img.sticker').trigger('error')
    await wrapper.get('button.card').trigger('click')
    expect(wrapper.emitted('imageError')).toEqual([[record]])
    expect(wrapper.emitted('open')).toEqual([[record]])
  })

  describe('a long day', () => {
    afterEach(() => vi.useRealTimers())

    const day = (ids: string[]) => ids.map((id) => makeRecord({ id, name: id }))
    const shownIds = (wrapper: ReturnType<typeof render>) => wrapper.findAll('[data-testid=timeline-item]').map((item) => item.attributes('data-record-id'))

    it('shows the first screen of records at once and every record, in order, soon after', async () => {
      vi.useFakeTimers()
      const ids = Array.from({ length: 11 }, (_, k) => `r${k}`)
      const wrapper = render(day(ids), { listAnimationKey: 1 })
      expect(shownIds(wrapper)).toEqual(ids.slice(0, 3))
      await vi.runAllTimersAsync()
      expect(shownIds(wrapper)).toEqual(ids)
      // The first screen's stickers are fetched at once, the first of them first; the others once scrolled near.
      const stickers = wrapper.findAll('img.sticker')
      expect(stickers.map((sticker) => sticker.attributes('loading') ?? 'eager')).toEqual([...Array(3).fill('eager'), ...Array(8).fill('lazy')])
      expect(stickers.map((sticker) => sticker.attributes('fetchpriority'))).toEqual(['high', ...Array(10).fill(undefined)])
    })

    it('loses nothing when the records change while the rest is still coming', async () => {
      vi.useFakeTimers()
      const ids = Array.from({ length: 9 }, (_, k) => `r${k}`)
      const wrapper = render(day(ids), { listAnimationKey: 1 })
      await vi.advanceTimersToNextTimerAsync()
      const changed = ['added', ...ids.filter((id) => id !== 'r1'), 'r9', 'r10']
      await wrapper.setProps({ records: day(changed) })
      await vi.runAllTimersAsync()
      expect(shownIds(wrapper)).toEqual(changed)
    })

    it('a new list (another day) starts from its first screen again', async () => {
      vi.useFakeTimers()
      const wrapper = render(day(Array.from({ length: 9 }, (_, k) => `a${k}`)), { listAnimationKey: 1 })
      await vi.runAllTimersAsync()
      const other = Array.from({ length: 9 }, (_, k) => `b${k}`)
      await wrapper.setProps({ records: day(other), listAnimationKey: 2 })
      expect(shownIds(wrapper)).toEqual(other.slice(0, 3))
      await vi.runAllTimersAsync()
      expect(shownIds(wrapper)).toEqual(other)
    })
  })
})
