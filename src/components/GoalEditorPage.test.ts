import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GoalEditorPage from './GoalEditorPage.vue'
import { setLocale, translate } from '../core/i18n'
import { setLogHook, type LogHook } from '../core/log'
import type * as Navigation from '../core/navigation'

const navigateBack = vi.hoisted(() => vi.fn(() => Promise.resolve(true)))

vi.mock('../core/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof Navigation>()),
  navigateBack,
}))

const log = vi.fn<LogHook>()

function mountEditor(store: (target: number) => boolean = () => true) {
  return mount(GoalEditorPage, {
    props: {
      titleKey: 'editWaterGoal',
      unit: 'ml',
      range: { min: 1000, max: 10000, step: 100 },
      descriptionKey: (target: number) => (target > 2000 ? 'highWater' : 'lightWater'),
      effectiveNoteKey: 'effectiveToday',
      adviceNoteKey: 'adjustWeather',
      readStored: () => 1500,
      store,
      logLocation: 'pages/water-goal/water-goal',
    },
  })
}

beforeEach(() => {
  setLocale('en')
  setLogHook(log)
  log.mockClear()
  navigateBack.mockClear()
})

afterEach(() => setLogHook(null))

describe('GoalEditorPage', () => {
  it('follows the slider with the figure, its description and the spoken value', async () => {
    const wrapper = mountEditor()
    expect(wrapper.get('[data-testid="goal-value"]').text()).toBe('1500')
    expect(wrapper.get('[data-testid="goal-description"]').text()).toBe(translate('lightWater'))

    const slider = wrapper.get('[data-testid="goal-slider"]')
    await slider.setValue('3000')
    expect(wrapper.get('[data-testid="goal-value"]').text()).toBe('3000')
    expect(wrapper.get('[data-testid="goal-description"]').text()).toBe(translate('highWater'))
    expect(slider.attributes('aria-valuetext')).toBe('3000 ml')
  })

  it("logs a failed save under the page's location, stays on the page and lets Save be tapped again", async () => {
    const failure = new Error('storage full')
    const wrapper = mountEditor(() => {
      throw failure
    })
    await wrapper.get('[data-testid="goal-save"]').trigger('click')
    await flushPromises()

    expect(log.mock.calls.filter(([level]) => level === 'error')).toEqual([['error', 'pages/water-goal/water-goal', ['[water-goal][leave] fail', failure]]])
    expect(navigateBack).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="goal-save"]').attributes('disabled')).toBeUndefined()
  })

  it('shows the storage error and stays when the write is refused, and clears it once the slider moves', async () => {
    const wrapper = mountEditor(() => false)
    await wrapper.get('[data-testid="goal-save"]').trigger('click')
    await flushPromises()

    expect(wrapper.get('[data-testid="goal-save-error"]').text()).toBe(translate('storageSaveFailed'))
    expect(navigateBack).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="goal-save"]').attributes('disabled')).toBeUndefined()
    await wrapper.get('[data-testid="goal-slider"]').setValue('3000')
    expect(wrapper.find('[data-testid="goal-save-error"]').exists()).toBe(false)
  })
})
