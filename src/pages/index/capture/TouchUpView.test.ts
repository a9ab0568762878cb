/*
 * Drives the touch-up view by keyboard alone and checks the strokes it emits. Space or Enter puts
 * the brush down and lifts it, arrows move the cursor, and a stroke reaches the parent when it is
 * lifted. Positions are fractions of the photo, starting at its centre.
 */
import { mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'
import { setLocale } from '../../../core/i18n'
import TouchUpView from './TouchUpView.vue'
import type { TouchUpStroke } from './touch-up'

beforeAll(() => setLocale('en'))

/**
 * The view is attached to the page, so the tests unmount it at their end.
 */
function render(props: { saving?: boolean } = {}) {
  const view = mount(TouchUpView, {
    attachTo: document.body,
    props: { visible: true, photoPath: 'photo.jpg', preview: null, strokes: [], busy: false, saving: props.saving ?? false },
  })
  const stage = view.get('[data-testid="touch-up-stage"]')
  const press = async (key: string, init: KeyboardEventInit = {}) => stage.trigger('keydown', { key, ...init })
  // Read afresh on each call, since the list is missing until the first stroke is emitted.
  const strokes = () => (view.emitted('stroke') ?? []).map(([stroke]) => stroke as TouchUpStroke)
  return { view, stage, press, strokes }
}

describe('keyboard brush', () => {
  it('paints a stroke from the cursor along the arrows, lifted by a second Space or Enter', async () => {
    const { press, strokes, view } = render()
    await press('ArrowLeft')
    await press('ArrowLeft', { shiftKey: true })
    await press(' ')
    await press('ArrowDown')
    await press('ArrowDown')
    expect(strokes()).toHaveLength(0)
    await press('Enter')
    expect(strokes()).toHaveLength(1)
    const [stroke] = strokes()
    expect(stroke.mode).toBe('add')
    // An arrow moves 0.025 and Shift makes it 0.1, so x is 0.5 - 0.025 - 0.1 = 0.375. Rounding
    // hides floating-point remainders.
    expect(stroke.points.map(([x, y]) => [+x.toFixed(3), +y.toFixed(3)])).toEqual([
      [0.375, 0.5],
      [0.375, 0.525],
      [0.375, 0.55],
    ])
    view.unmount()
  })

  it('paints in the chosen mode and keeps the cursor on the photo', async () => {
    const { press, strokes, view } = render()
    await view.get('[data-testid="touch-up-remove"]').trigger('click')
    // Eight steps of 0.1 would reach -0.3 from 0.5; the cursor stops at the edge, 0.
    for (let i = 0; i < 8; i++) await press('ArrowUp', { shiftKey: true })
    await press(' ')
    await press(' ')
    expect(strokes()).toEqual([{ mode: 'remove', radius: expect.any(Number), points: [[0.5, 0]] }])
    view.unmount()
  })

  it('drops the stroke on Escape without closing the view, and ignores a held key', async () => {
    const { press, strokes, view } = render()
    await press(' ')
    // If a held key counted, this repeat would lift the brush and emit a stroke.
    await press(' ', { repeat: true })
    await press('ArrowRight')
    await press('Escape')
    expect(view.emitted('cancel')).toBeUndefined()
    expect(strokes()).toHaveLength(0)
    // The next Space starts a fresh stroke at the cursor, not the dropped one.
    await press(' ')
    await press(' ')
    // Escape drops the points but not the cursor's move, so x is 0.5 + 0.025.
    expect(strokes()).toEqual([{ mode: 'add', radius: expect.any(Number), points: [[0.525, 0.5]] }])
    view.unmount()
  })

  it('lifts a stroke in progress when focus leaves the photo', async () => {
    const { press, stage, strokes, view } = render()
    await press(' ')
    await press('ArrowDown')
    await stage.trigger('blur')
    expect(strokes()).toHaveLength(1)
    view.unmount()
  })

  it('paints nothing while the sticker is being saved', async () => {
    const { press, strokes, view } = render({ saving: true })
    await press(' ')
    await press(' ')
    expect(strokes()).toHaveLength(0)
    view.unmount()
  })
})
