/* eslint-disable vue/one-component-per-file -- the parts under test are small components of the test itself */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { SettleEnvironment } from '../platform/settled'
import { lazyPart } from './lazy-part'

const Sheet = defineComponent({
  props: { title: { type: String, required: true } },
  emits: ['close'],
  setup(props, { emit, slots }) {
    return () => h('div', { 'data-testid': 'sheet', onClick: () => emit('close') }, [props.title, slots.default?.()])
  },
})

/** Test fixture: a page that never settles unless the test says so. */
function page(): SettleEnvironment & { settle(): void } {
  let onLoad: (() => void) | null = null
  return {
    isLoaded: () => false,
    isVisible: () => true,
    once(event, listener) {
      if (event === 'load') onLoad = listener
      return () => undefined
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestIdle: null,
    savesData: () => false,
    settle: () => onLoad?.(),
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

describe('lazyPart', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('renders nothing until wanted, then the real part with its props, listeners and slots', async () => {
    const wanted = ref(false)
    const load = vi.fn(async () => ({ default: Sheet }))
    const Lazy = lazyPart(load, { wanted: () => wanted.value, environment: page() })
    const onClose = vi.fn()
    const wrapper = mount(defineComponent({ setup: () => () => h(Lazy, { title: 'Lunch', onClose }, { default: () => 'extra' }) }))
    await flush()
    expect(load).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="sheet"]').exists()).toBe(false)

    wanted.value = true
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(wrapper.get('[data-testid="sheet"]').text()).toBe('Lunchextra')
    await wrapper.get('[data-testid="sheet"]').trigger('click')
    expect(onClose).toHaveBeenCalledTimes(1)

    // Closed again, it stays: its closing animation and state belong to it.
    wanted.value = false
    await flush()
    expect(wrapper.find('[data-testid="sheet"]').exists()).toBe(true)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('is fetched once the page has settled, before anyone wants it', async () => {
    const environment = page()
    const load = vi.fn(async () => ({ default: Sheet }))
    const Lazy = lazyPart(load, { wanted: () => false, environment })
    const wrapper = mount(defineComponent({ setup: () => () => h(Lazy, { title: 'Tea' }) }))
    environment.settle()
    await vi.advanceTimersByTimeAsync(3000)
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(wrapper.get('[data-testid="sheet"]').text()).toBe('Tea')
  })

  it('tries again while it is wanted after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Sheet })
    const Lazy = lazyPart(load as () => Promise<{ default: typeof Sheet }>, { wanted: () => true, environment: page() })
    const wrapper = mount(defineComponent({ setup: () => () => h(Lazy, { title: 'Soup' }) }))
    await flush()
    expect(wrapper.find('[data-testid="sheet"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(wrapper.get('[data-testid="sheet"]').text()).toBe('Soup')
  })
})
