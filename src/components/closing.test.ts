import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import AppDialog from './AppDialog.vue'
import { useClosingState } from './closing'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useClosingState', () => {
  it('hides after the closing animation and ignores a second close meanwhile', () => {
    const sheet = useClosingState(240)
    sheet.open()
    expect(sheet.close()).toBe(true)
    vi.advanceTimersByTime(100)
    expect(sheet.close()).toBe(false)
    vi.advanceTimersByTime(139)
    expect([sheet.visible.value, sheet.closing.value]).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect([sheet.visible.value, sheet.closing.value]).toEqual([false, false])
  })

  it('keeps the sheet open when it is opened again while closing', () => {
    const sheet = useClosingState(240)
    sheet.open()
    sheet.close()
    vi.advanceTimersByTime(100)
    sheet.open()
    vi.advanceTimersByTime(500)
    expect([sheet.visible.value, sheet.closing.value]).toEqual([true, false])
  })

  it('ignores a close of a sheet that is not open', () => {
    const sheet = useClosingState(240)
    expect(sheet.close()).toBe(false)
    expect(sheet.closing.value).toBe(false)
  })
})

describe('AppDialog', () => {
  function mountDialog() {
    let state!: ReturnType<typeof useClosingState>
    const Host = defineComponent({
      setup() {
        state = useClosingState(610)
        state.open()
        return () =>
          h(
            AppDialog,
            { visible: state.visible.value, closing: state.closing.value, label: 'Preview', onDismiss: () => state.close() },
            () => h('button', { class: 'inside' }, 'ok'),
          )
      },
    })
    return { wrapper: mount(Host, { attachTo: document.body }), state: () => state }
  }

  it('closes from the mask after its animation; taps meanwhile change nothing', async () => {
    const { wrapper, state } = mountDialog()
    await wrapper.get('[data-testid="dialog-mask"]').trigger('click')
    expect(wrapper.get('.dialog-layer').classes()).toContain('closing')
    await wrapper.get('[data-testid="dialog-mask"]').trigger('click')
    vi.advanceTimersByTime(609)
    await nextTick()
    expect(wrapper.find('.dialog-layer').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.find('.dialog-layer').exists()).toBe(false)
    expect(state().closing.value).toBe(false)
    wrapper.unmount()
  })

  it('does not close on a tap inside the dialog', async () => {
    const { wrapper, state } = mountDialog()
    await wrapper.get('.inside').trigger('click')
    expect(state().closing.value).toBe(false)
    wrapper.unmount()
  })

  it('closes on Escape', async () => {
    const { wrapper, state } = mountDialog()
    await nextTick()
    await wrapper.get('.inside').trigger('keydown', { key: 'Escape' })
    expect(state().closing.value).toBe(true)
    wrapper.unmount()
  })
})
