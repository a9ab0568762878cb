/* eslint-disable vue/one-component-per-file -- a page and the dialog it opens, as a fixture */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useDialogFocus } from './dialog-focus'

// A page with an opener and a live toast region, and a dialog with three controls.
function mountPage(options: { canClose?: () => boolean; modal?: boolean; controls?: string[] } = {}) {
  const open = ref(false)
  const controls = ref(options.controls ?? ['first', 'middle', 'last'])
  const closes = vi.fn(() => (open.value = false))
  const Dialog = defineComponent({
    setup() {
      const root = ref<HTMLElement | null>(null)
      useDialogFocus({ root, active: () => open.value, canClose: options.canClose, close: closes, modal: options.modal })
      return () =>
        h('div', { ref: root, role: 'dialog', tabindex: -1, class: 'dialog' }, controls.value.map((name) => h('button', { key: name, 'data-testid': name }, name)))
    },
  })
  const Page = defineComponent({
    setup: () => () =>
      h('div', [
        h('main', { class: 'page' }, [h('button', { class: 'opener', onClick: () => (open.value = true) }, 'open'), h('a', { href: '#', class: 'behind' }, 'x')]),
        h('div', { class: 'toasts', 'data-dialog-keep': '' }),
        h('section', [open.value ? h(Dialog) : null]),
      ]),
  })
  const wrapper = mount(Page, { attachTo: document.body })
  return { wrapper, open, controls, closes }
}

function active(): string | null {
  const element = document.activeElement
  return element?.getAttribute('data-testid') ?? element?.className ?? null
}

function press(key: string, shiftKey = false): void {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
}

async function openFromOpener(open: { value: boolean }): Promise<void> {
  ;(document.querySelector('.opener') as HTMLElement).focus()
  open.value = true
  await nextTick()
  await nextTick()
}

let mounted: VueWrapper | undefined
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  vi.useRealTimers()
})

describe('useDialogFocus', () => {
  it('moves focus in on open, makes the page inert but keeps live regions, and undoes it on close', async () => {
    const { wrapper, open } = mountPage()
    mounted = wrapper
    await openFromOpener(open)
    expect(active()).toBe('first')
    expect(document.querySelector('.page')?.hasAttribute('inert')).toBe(true)
    expect(document.querySelector('.toasts')?.hasAttribute('inert')).toBe(false)
    open.value = false
    await nextTick()
    await nextTick()
    expect(document.querySelector('.page')?.hasAttribute('inert')).toBe(false)
    expect(active()).toBe('opener')
  })

  it.each([
    ['Tab from the last control wraps to the first', 'last', false, 'first'],
    ['Shift+Tab from the first control wraps to the last', 'first', true, 'last'],
  ])('%s', async (_name, from, shift, to) => {
    const { wrapper, open } = mountPage()
    mounted = wrapper
    await openFromOpener(open)
    ;(document.querySelector(`[data-testid="${from}"]`) as HTMLElement).focus()
    press('Tab', shift)
    expect(active()).toBe(to)
  })

  it('brings Tab back inside when focus has been lost to the body', async () => {
    const { wrapper, open } = mountPage()
    mounted = wrapper
    await openFromOpener(open)
    ;(document.activeElement as HTMLElement).blur()
    press('Tab')
    expect(active()).toBe('first')
  })

  it.each([
    ['closes when it may', () => true, 1, 'opener'],
    ['stays open while busy', () => false, 0, 'middle'],
  ])('Escape from anywhere inside %s', async (_name, canClose, calls, focusAfter) => {
    const { wrapper, open, closes } = mountPage({ canClose })
    mounted = wrapper
    await openFromOpener(open)
    ;(document.querySelector('[data-testid="middle"]') as HTMLElement).focus()
    press('Escape')
    await nextTick()
    await nextTick()
    expect(closes).toHaveBeenCalledTimes(calls)
    expect(active()).toBe(focusAfter)
  })

  it('puts focus back on a control that was re-rendered while focused, or on the first one when it is gone', async () => {
    const { wrapper, open, controls } = mountPage()
    mounted = wrapper
    await openFromOpener(open)
    ;(document.querySelector('[data-testid="last"]') as HTMLElement).focus()
    controls.value = ['first', 'middle']
    await nextTick()
    controls.value = ['first', 'middle', 'last']
    await nextTick()
    vi.runAllTimers()
    expect(active()).toBe('last')

    controls.value = ['first', 'middle']
    await nextTick()
    vi.runAllTimers()
    expect(active()).toBe('first')
  })

  it('a menu leaves the page usable and closes when focus moves out of it', async () => {
    const { wrapper, open, closes } = mountPage({ modal: false })
    mounted = wrapper
    await openFromOpener(open)
    expect(document.querySelector('.page')?.hasAttribute('inert')).toBe(false)
    ;(document.querySelector('.behind') as HTMLElement).focus()
    expect(closes).toHaveBeenCalledTimes(1)
    await nextTick()
    expect(active()).toBe('behind')
  })
})
