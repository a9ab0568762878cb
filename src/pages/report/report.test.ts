import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../core/i18n'
import { PAGE_ENTRY, findPage, type PageEntry } from '../../core/navigation'
import { setCalorieTarget } from '../../core/database'
import { loadAllFoodRecords } from './load'
import ReportPage from './report.vue'

vi.mock('./load', () => ({ loadAllFoodRecords: vi.fn() }))
const load = vi.mocked(loadAllFoodRecords)

function pageEntry(): PageEntry {
  return {
    id: 1,
    route: '/pages/report/report',
    query: {},
    page: findPage('/pages/report/report')!,
    component: ReportPage,
    mounted: true,
    shown: false,
    hooks: { show: new Set(), hide: new Set(), unload: new Set() },
  }
}

async function openReport() {
  const entry = pageEntry()
  const wrapper = mount(ReportPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } })
  entry.hooks.show.forEach((hook) => hook())
  await flushPromises()
  return { wrapper, entry }
}

const at = (d: number, h = 12) => new Date(2026, 2, d, h).getTime()

beforeEach(() => {
  vi.useFakeTimers({ now: at(10, 9), toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  localStorage.clear()
  setLocale('en')
  setCalorieTarget(1100)
})
afterEach(() => {
  vi.useRealTimers()
  load.mockReset()
})

describe('report page', () => {
  it('shows the error text alone when the load fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    load.mockRejectedValue(new Error('offline'))
    const { wrapper } = await openReport()
    expect(wrapper.find('[data-testid="report-error"]').text()).toBe('Could not load the report. Please try again later.')
    expect(wrapper.find('[data-testid="report"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="report-loading"]').exists()).toBe(false)
  })

  it('draws the figures, the heat map, the calendar and the ranking', async () => {
    load.mockResolvedValue([
      { timestamp: at(10, 8), calories: 500, name: 'Noodles', imagePath: '' },
      { timestamp: at(10, 13), calories: 700, name: '', imagePath: 'https://cdn.example/a.png' },
      { timestamp: at(4), calories: 300, name: 'Tea', imagePath: '' },
    ])
    const { wrapper } = await openReport()
    expect(wrapper.find('[data-testid="trend-total"]').text()).toBe('1500 kcal')
    expect(wrapper.find('[data-testid="heatmap-days"]').text()).toBe('2 recorded days')
    expect(wrapper.findAll('.heat-cell')).toHaveLength(180)
    expect(wrapper.find('[data-key="2026-03-10"]').attributes('data-tone')).toBe('over')
    expect(wrapper.find('[data-key="2026-03-04"]').attributes('data-tone')).toBe('within')
    expect(wrapper.find('[data-key="2026-03-11"]').attributes('data-disabled')).toBe('true')
    expect(wrapper.findAll('.calendar-blank')).toHaveLength(6)
    expect(wrapper.find('[data-testid="month-label"]').text()).toBe('March 2026')
    expect(wrapper.find('[data-testid="month-previous"]').attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('[data-testid="top-food-name"]').map((name) => name.text())).toEqual(['Light salad', 'Noodles', 'Tea'])
    expect(wrapper.find('[data-testid="trend-chart"]').attributes('src')).toMatch(/^data:image\/svg\+xml/)
  })

  it('reloads on every show and stops its timers when hidden', async () => {
    load.mockResolvedValue([])
    const { wrapper, entry } = await openReport()
    entry.hooks.show.forEach((hook) => hook())
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    entry.hooks.hide.forEach((hook) => hook())
    expect(vi.getTimerCount()).toBe(0)
    wrapper.unmount()
  })
})
