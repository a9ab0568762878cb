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

describe('the camera button held down', () => {
  const camera = () => wrapper.get('[data-testid="dock-camera"]')
  const press = async (ms: number, moveBy = 0) => {
    await camera().trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    if (moveBy) await camera().trigger('pointermove', { clientX: 10 + moveBy, clientY: 10 })
    vi.advanceTimersByTime(ms)
    await camera().trigger('pointerup')
    await camera().trigger('click')
  }

  it.each([
    { press: 'a tap', ms: 120, moveBy: 0, holds: 0, camera: 1 },
    { press: 'a long press', ms: 600, moveBy: 0, holds: 1, camera: 0 },
    { press: 'a long press that slides away', ms: 600, moveBy: 40, holds: 0, camera: 1 },
  ])('answers $press with $holds hold and $camera camera', async ({ ms, moveBy, holds, camera: opens }) => {
    wrapper = mount(AppDock, { props: { activeTab: 'food', cameraHolds: true } })
    await press(ms, moveBy)
    expect(wrapper.emitted('cameraHold') ?? []).toHaveLength(holds)
    expect(wrapper.emitted('camera') ?? []).toHaveLength(opens)
  })

  it('takes the context menu (a right click or the menu key) for a hold, and a key press after it still opens the camera', async () => {
    wrapper = mount(AppDock, { props: { activeTab: 'food', cameraHolds: true } })
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    camera().element.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    expect(wrapper.emitted('cameraHold')).toHaveLength(1)
    await camera().trigger('keydown', { key: 'Enter' })
    await camera().trigger('click')
    expect(wrapper.emitted('camera')).toHaveLength(1)
  })

  it('is an ordinary tap where the page does not ask for holds', async () => {
    wrapper = mount(AppDock, { props: { activeTab: 'water' } })
    await press(600)
    expect(wrapper.emitted('cameraHold')).toBeUndefined()
    expect(wrapper.emitted('camera')).toHaveLength(1)
  })
})
