import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import AppDock from './AppDock.vue'
import type * as Navigation from '../core/navigation'

const switchTab = vi.hoisted(() => vi.fn((_route: string) => Promise.resolve()))
const writeLog = vi.hoisted(() => vi.fn())

vi.mock('../core/log', () => ({ writeLog }))

vi.mock('../core/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof Navigation>()),
  switchTab,
}))

let wrapper: VueWrapper<InstanceType<typeof AppDock>>

const tab = (id: string) => wrapper.get(`[data-tab="${id}"]`)

beforeEach(() => {
  vi.useFakeTimers()
  switchTab.mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('AppDock', () => {
  it.each([
    ['food', '/pages/index/index'],
    ['water', '/pages/water/water'],
    ['live', '/pages/ingredients/ingredients'],
    ['anything else', '/pages/water/water'],
  ])('switches to the tab page of %s', (id, route) => {
    wrapper = mount(AppDock, { props: { activeTab: id === 'water' ? 'food' : 'water' } })
    wrapper.vm.selectTab(id)
    expect(switchTab).toHaveBeenCalledWith(route)
  })

  it("only plays the 280 ms animation on the page's own item", async () => {
    wrapper = mount(AppDock, { props: { activeTab: 'food' } })
    await tab('food').trigger('click')
    expect(switchTab).not.toHaveBeenCalled()
    expect(tab('food').classes()).toContain('switching')
    await vi.advanceTimersByTimeAsync(279)
    expect(tab('food').classes()).toContain('switching')
    await vi.advanceTimersByTimeAsync(1)
    expect(tab('food').classes()).not.toContain('switching')
  })

  it('clears the animation when the first timer fires, whatever was tapped since', async () => {
    wrapper = mount(AppDock, { props: { activeTab: 'food' } })
    await tab('food').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await tab('water').trigger('click')
    expect(tab('water').classes()).toContain('switching')
    await vi.advanceTimersByTimeAsync(80)
    expect(wrapper.vm.switchingTab).toBe('')
  })

  it('logs a tab page that fails to open instead of leaving the failure unhandled', async () => {
    const failure = new Error('chunk failed to load')
    switchTab.mockImplementationOnce(() => Promise.reject(failure))
    vi.useRealTimers()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      wrapper = mount(AppDock, { props: { activeTab: 'food' } })
      await tab('water').trigger('click')
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(writeLog).toHaveBeenCalledWith('error', 'components/AppDock', '[dock][tab] fail', '/pages/water/water', failure)
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('raises camera from the camera button without navigating', async () => {
    wrapper = mount(AppDock, { props: { activeTab: 'water' } })
    await wrapper.get('[data-testid="dock-camera"]').trigger('click')
    expect(wrapper.emitted('camera')).toEqual([[]])
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('marks the active item for assistive technology and names every button', () => {
    wrapper = mount(AppDock, { props: { activeTab: 'live' } })
    expect(tab('live').attributes('aria-current')).toBe('page')
    expect(tab('food').attributes('aria-current')).toBeUndefined()
    for (const button of wrapper.findAll('button')) expect(button.attributes('aria-label')).toBeTruthy()
  })
})
