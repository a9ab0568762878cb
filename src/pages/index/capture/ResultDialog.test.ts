/*
 * Mounts the result dialog with a finished latte answer and checks what it shows and emits as its
 * props change: analysing, failed, saving, falling closed or not food. The render helper fills in
 * a full set of props and a test overrides those it is about, so it reads as a difference from the
 * normal result. Elements are found by their data-testid or role and judged by text, presence and
 * emitted events. The parent's part, such as handing a parsed calorie number back, is played with
 * setProps.
 */
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'
import { setLocale } from '../../../core/i18n'
import type { FoodNutritionResult } from '../../../services/model/food'
import ResultDialog from './ResultDialog.vue'

// The expected labels below are the English ones, so the locale has to be set before the first
// mount.
beforeAll(() => setLocale('en'))

/**
 * Carbohydrate is the sole nutrient above 0, so overriding that one field is enough to reach the
 * state without nutrients.
 */
const answer: FoodNutritionResult = {
  is_food: true,
  name: 'Latte',
  brand: 'Kelo',
  description: 'Milky.',
  calories: 187,
  carbohydrate_g: 18,
  protein_g: 0,
  fat_g: 0,
  fiber_g: 0,
  sugar_g: 0,
  salt_g: 0,
}

type Props = InstanceType<typeof ResultDialog>['$props']

/**
 * Props and mounting options are kept apart. A wrapper attached to document.body stays in the page
 * until it is unmounted, so a test that passes attachTo also unmounts.
 */
function render(props: Partial<Props> = {}, options: { attachTo?: HTMLElement } = {}) {
  return mount(ResultDialog, {
    ...options,
    props: {
      visible: true,
      closing: false,
      imagePath: 'https://oss.example/sticker.png',
      analyzing: false,
      error: '',
      result: answer,
      isFood: true,
      title: 'Kelo Latte',
      description: 'Milky.',
      calories: 187,
      photoTakenAt: 0,
      usePhotoTakenAt: false,
      persisting: false,
      ...props,
    },
  })
}

describe('ResultDialog', () => {
  // The error arrives as finished text and is shown as given, which is why a Chinese one appears
  // under the English locale.
  it.each([
    ['the ring while analysing', { analyzing: true }, 'Analyzing nutrition'],
    ['the error instead of a result', { error: '成分分析失败：busy', result: null }, '成分分析失败：busy'],
  ])('shows %s', (_case, props, text) => {
    const wrapper = render(props)
    expect(wrapper.text()).toContain(text)
    expect(wrapper.find('[data-testid=result-add]').exists()).toBe(false)
  })

  // The two flags say whether Retry is shown and whether the calorie field and Add are. The failed
  // save leaves the default result in place, so its fields stay.
  it.each([
    ['a failed upload: Retry only', { error: 'Image upload failed: reset', result: null, failedStep: 'upload' as const }, true, false],
    ['a failed analysis: Retry, and fields to type the food in', { error: 'Nutrition analysis failed: busy', result: null, failedStep: 'analysis' as const }, true, true],
    ['a failed save: the result stays, with Retry', { failedStep: 'save' as const, saveError: 'The record was not saved: offline' }, true, true],
    ['a Retry under way: no second Retry', { analyzing: true, result: null, failedStep: 'analysis' as const }, false, false],
  ])('after %s', async (_case, props, retry, fields) => {
    const wrapper = render(props)
    expect(wrapper.find('[data-testid=result-retry]').exists()).toBe(retry)
    expect(wrapper.find('[data-testid=result-add]').exists()).toBe(fields)
    expect(wrapper.find('[data-testid=result-calories]').exists()).toBe(fields)
    if (retry) {
      await wrapper.get('[data-testid=result-retry]').trigger('click')
      expect(wrapper.emitted('retry')).toHaveLength(1)
    }
  })

  it('ignores close while the save is in flight', async () => {
    const wrapper = render({ persisting: true })
    await wrapper.get('[data-testid=result-close]').trigger('click')
    await wrapper.get('[role=dialog]').trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('close')).toBeUndefined()
    // The same button works once persisting ends, which shows that the save held it back.
    await wrapper.setProps({ persisting: false })
    await wrapper.get('[data-testid=result-close]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('keeps what is typed in the calorie field until it loses focus', async () => {
    const wrapper = render()
    const field = wrapper.get('[data-testid=result-calories]')
    await field.trigger('focus')
    await field.setValue('12.')
    // The parent turns "12." into the number 12. Writing that back into the focused field would
    // delete the point just before the decimals are typed.
    await wrapper.setProps({ calories: 12 })
    expect((field.element as HTMLInputElement).value).toBe('12.')
    await field.setValue('12.6')
    await wrapper.setProps({ calories: 13 })
    // Blur hands the field back to the prop: 12.6 was typed, the parent holds 13, so 13 is shown.
    await field.trigger('blur')
    expect((field.element as HTMLInputElement).value).toBe('13')
    expect(wrapper.emitted('update:calories')).toEqual([['12.'], ['12.6']])
  })

  it('a result that is not food has no calorie editor and no nutrients, but can be added', () => {
    const wrapper = render({ isFood: false, result: { ...answer, is_food: false } })
    expect(wrapper.find('[data-testid=result-calories]').exists()).toBe(false)
    expect(wrapper.find('[data-testid=result-nutrients]').exists()).toBe(false)
    expect(wrapper.find('[data-testid=result-add]').exists()).toBe(true)
  })

  it('shows "Good to go" without the heart when no nutrient is above 0', () => {
    const wrapper = render({ result: { ...answer, carbohydrate_g: 0 } })
    // The match is exact, so a heart beside the words would fail it.
    expect(wrapper.get('[data-testid=result-safe]').text()).toBe('Good to go')
  })

  it('offers the photo time only for a photo that has one', async () => {
    // Months count from 0, so 4 is May. Local date parts keep the expected text the same in other
    // time zones.
    const taken = new Date(2024, 4, 6, 7, 8).getTime()
    expect(render().find('[data-testid=result-photo-option]').exists()).toBe(false)
    const wrapper = render({ photoTakenAt: taken, usePhotoTakenAt: true })
    expect(wrapper.get('[data-testid=result-photo-time]').text()).toBe('Taken at 2024-05-06 07:08')
    const option = wrapper.get('[data-testid=result-photo-option]')
    expect(option.attributes('aria-checked')).toBe('true')
    expect(option.text()).toBe('✓Record using the photo time: 2024-05-06 07:08')
    await option.trigger('click')
    expect(wrapper.emitted('togglePhotoTime')).toHaveLength(1)
  })

  it('Add shows its ring and takes no tap while saving', async () => {
    const wrapper = render({ persisting: true })
    const add = wrapper.get('[data-testid=result-add]')
    expect(add.find('.ring').exists()).toBe(true)
    await add.trigger('click')
    expect(wrapper.emitted('add')).toBeUndefined()
  })

  it.each([
    ['closes on Escape', {}, 1],
    ['stays while the record is saved', { persisting: true }, 0],
  ])('%s', async (_name, props, closes) => {
    const wrapper = render({ ...props }, { attachTo: document.body })
    await nextTick()
    await wrapper.get('[data-testid=result-close]').trigger('keydown', { key: 'Escape' })
    // An event that was not emitted gives undefined, so the empty list stands in for a count of 0.
    expect(wrapper.emitted('close') ?? []).toHaveLength(closes)
    wrapper.unmount()
  })

  it('takes no Escape while falling', async () => {
    const wrapper = render({}, { attachTo: document.body })
    await nextTick()
    // The fall is started on a dialog that is already open, as happens in use.
    await wrapper.setProps({ closing: true })
    await wrapper.get('[data-testid=result-dialog]').trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('close')).toBeUndefined()
    wrapper.unmount()
  })
})
