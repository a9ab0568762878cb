import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../core/i18n'
import { PAGE_ENTRY, findPage, type PageEntry } from '../../core/navigation'
import { callFunction } from '../../services/cloud'
import { syncFastingWidgetWater } from '../../services/modules/fasting-widget'
import WaterPage from './water.vue'

vi.mock('../../services/cloud', () => ({ callFunction: vi.fn() }))
vi.mock('../../services/modules/fasting-widget', () => ({ syncFastingWidgetWater: vi.fn() }))
const call = vi.mocked(callFunction)
const widget = vi.mocked(syncFastingWidgetWater)

const NOW = new Date(2026, 2, 7, 12).getTime()

function pageEntry(): PageEntry {
  return {
    id: 1,
    route: '/pages/water/water',
    query: {},
    page: findPage('/pages/water/water')!,
    component: WaterPage,
    mounted: true,
    shown: false,
    hooks: { show: new Set(), hide: new Set(), unload: new Set() },
  }
}

async function openWater() {
  const entry = pageEntry()
  const wrapper = mount(WaterPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } })
  const fire = async (hook: 'show' | 'hide' | 'unload') => {
    entry.hooks[hook].forEach((run) => run())
    await flushPromises()
  }
  await fire('show')
  return { wrapper, fire }
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  localStorage.clear()
  setLocale('en')
  call.mockResolvedValue({ items: [{ _id: 'a', timestamp: NOW - 59 * 60000, dateKey: '2026-3-7', amount: 1500, time: '11:01' }], total: 1 })
})
afterEach(() => {
  vi.useRealTimers()
  call.mockReset()
  widget.mockReset()
})

describe('water page', () => {
  it('loads on show, draws the day and tells the widget', async () => {
    const { wrapper } = await openWater()
    expect(call).toHaveBeenCalledWith('water_record', { action: 'list', page: 1, pageSize: 100 })
    expect(wrapper.get('[data-testid="stat-total"]').text()).toBe('1500')
    expect(wrapper.get('[data-testid="water-glass"]').attributes('data-fill')).toBe('66')
    expect(wrapper.findAll('[data-testid="water-scale"] [data-filled]')).toHaveLength(8)
    expect(wrapper.get('[data-testid="water-goal-label"]').text()).toBe('Goal 2000ml')
    expect(widget).toHaveBeenCalledWith(1500)
  })

  it('runs the minute clock only while shown, and reloads on the next show', async () => {
    const { wrapper, fire } = await openWater()
    const since = () => wrapper.get('[data-testid="since-last-drink"]').text()
    expect(since()).toBe('59 min ago')
    vi.advanceTimersByTime(60000)
    await flushPromises()
    expect(since()).toBe('1h 0m ago')

    await fire('hide')
    vi.advanceTimersByTime(10 * 60000)
    await flushPromises()
    expect(since()).toBe('1h 0m ago')

    await fire('show')
    expect(since()).toBe('1h 10m ago')
    expect(call).toHaveBeenCalledTimes(2)
  })

  it('a failed load shows an empty day', async () => {
    call.mockRejectedValue(new Error('offline'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = await openWater()
    expect(wrapper.get('[data-testid="no-water"]').text()).toBe('No water records for this day')
    expect(wrapper.get('[data-testid="stat-remaining"]').text()).toBe('2000')
    expect(widget).not.toHaveBeenCalled()
  })
})
