import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import DateSelector from './DateSelector.vue'
import { setLocale } from '../core/i18n'

const day = (year: number, month: number, date: number) => new Date(year, month - 1, date).getTime()
const TODAY = day(2026, 3, 11) // a Wednesday

let wrapper: VueWrapper<InstanceType<typeof DateSelector>>

function mountStrip(selected = TODAY) {
  wrapper = mount(DateSelector, { props: { selectedTimestamp: selected, todayTimestamp: TODAY } })
  return wrapper
}

const middleWeek = () => wrapper.findAll('.week')[1]!
const cell = (key: string) => middleWeek().get(`[data-key="${key}"]`)
const weekOffset = () => Number(wrapper.get('[data-testid="date-selector"]').attributes('data-week-offset'))

async function swipe(dx: number, settle = true): Promise<void> {
  const strip = wrapper.get('[data-testid="date-selector"]')
  const at = (x: number, timeStamp: number) => ({ pointerId: 1, clientX: x, clientY: 100, pointerType: 'touch', timeStamp })
  await strip.trigger('pointerdown', at(200, 0))
  await strip.trigger('pointermove', at(200 + dx / 2, 50))
  await strip.trigger('pointermove', at(200 + dx, 100))
  await strip.trigger('pointerup', at(200 + dx, 120))
  if (!settle) return
  await vi.advanceTimersByTimeAsync(300)
  await nextTick()
}

const swipeToEarlierWeek = () => swipe(120)
const swipeToLaterWeek = () => swipe(-120)

beforeEach(() => {
  vi.useFakeTimers()
  setLocale('en')
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('DateSelector cells', () => {
  it("shows this week in the middle with today's label and the check mark on the selected day", () => {
    mountStrip(day(2026, 3, 10))
    expect(middleWeek().findAll('.weekday').map((label) => label.text())).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
    expect(cell('2026-3-11').find('.number').text()).toBe('Today')
    expect(cell('2026-3-10').find('.check').text()).toBe('✓')
    expect(cell('2026-3-11').find('.check').text()).toBe('')
  })

  it('raises change with the tapped day and plays the tap animation for 300 ms', async () => {
    mountStrip()
    await cell('2026-3-9').trigger('click')
    expect(wrapper.emitted('change')).toEqual([[day(2026, 3, 9)]])
    expect(cell('2026-3-9').classes()).toContain('tapped')
    await vi.advanceTimersByTimeAsync(299)
    expect(cell('2026-3-9').classes()).toContain('tapped')
    await vi.advanceTimersByTimeAsync(1)
    expect(cell('2026-3-9').classes()).not.toContain('tapped')
  })

  it('ignores a tap on a future day: no change, no animation', async () => {
    mountStrip()
    await cell('2026-3-12').trigger('click')
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(cell('2026-3-12').classes()).not.toContain('tapped')
    expect(cell('2026-3-12').attributes('aria-disabled')).toBe('true')
  })

  it('does not move the strip on a tap; it follows the selected day the parent passes back', async () => {
    mountStrip()
    await swipeToEarlierWeek()
    await cell('2026-3-4').trigger('click')
    expect(weekOffset()).toBe(-1)
    await wrapper.setProps({ selectedTimestamp: day(2026, 3, 4) })
    expect(weekOffset()).toBe(-1)
    expect(cell('2026-3-4').classes()).toContain('active')
  })
})

describe('DateSelector pager', () => {
  it('springs back from the next week on this week', async () => {
    mountStrip()
    await swipe(-120, false)
    expect(wrapper.vm.swiperCurrent).toBe(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(weekOffset()).toBe(0)
    expect(wrapper.vm.swiperCurrent).toBe(1)
  })

  it('goes back three weeks, forward three, and springs back on a fourth', async () => {
    mountStrip()
    for (let swipes = 0; swipes < 3; swipes++) await swipeToEarlierWeek()
    expect(weekOffset()).toBe(-3)
    expect(middleWeek().find('[data-key="2026-2-16"]').exists()).toBe(true)
    expect(wrapper.vm.swiperCurrent).toBe(1)
    for (let swipes = 0; swipes < 3; swipes++) await swipeToLaterWeek()
    expect(weekOffset()).toBe(0)
    await swipeToLaterWeek()
    await vi.advanceTimersByTimeAsync(300)
    expect(weekOffset()).toBe(0)
    expect(wrapper.vm.swiperCurrent).toBe(1)
  })

  it('treats a short drag as no swipe and a tap after a drag as no tap', async () => {
    mountStrip()
    const strip = wrapper.get('[data-testid="date-selector"]')
    await strip.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 100, timeStamp: 0 })
    await strip.trigger('pointermove', { pointerId: 1, clientX: 203, clientY: 100, timeStamp: 500 })
    await strip.trigger('pointerup', { pointerId: 1, clientX: 203, clientY: 100, timeStamp: 600 })
    await vi.advanceTimersByTimeAsync(300)
    expect(weekOffset()).toBe(0)
    await cell('2026-3-9').trigger('click')
    expect(wrapper.emitted('change')).toHaveLength(1)
  })

  it.each([
    ['a day three weeks back', day(2026, 2, 18), -3],
    ['the Sunday of last week', day(2026, 3, 8), -1],
    ['the Monday of this week', day(2026, 3, 9), 0],
  ])('moves to the week of %s when the parent selects it', async (_case, selected, expected) => {
    mountStrip()
    await wrapper.setProps({ selectedTimestamp: selected })
    expect(weekOffset()).toBe(expected)
    expect(wrapper.vm.swiperCurrent).toBe(1)
  })

  it("returns to the selected day's week when asked to", async () => {
    mountStrip(day(2026, 3, 3))
    expect(weekOffset()).toBe(-1)
    await swipeToEarlierWeek()
    await swipeToEarlierWeek()
    expect(weekOffset()).toBe(-3)
    wrapper.vm.scrollToSelectedWeek()
    await nextTick()
    expect(weekOffset()).toBe(-1)
  })
})
