import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import RatingStep from './RatingStep.vue'
import type { OnboardingPage, OnboardingState } from './questionnaire'

function render(rating: number) {
  const state = reactive({ rating }) as unknown as OnboardingState
  const page = { rate: (stars: number) => (state.rating = stars) } as unknown as OnboardingPage
  const wrapper = mount(RatingStep, { props: { state, page }, attachTo: document.body })
  return { wrapper, state }
}

function tabStops(wrapper: ReturnType<typeof render>['wrapper']): string[] {
  return wrapper.findAll('[role="radio"]').filter((star) => star.attributes('tabindex') === '0').map((star) => star.attributes('data-star')!)
}

describe('rating stars', () => {
  it.each([
    [0, '1'],
    [4, '4'],
  ])('with a rating of %i the only Tab stop is star %s', (rating, stop) => {
    const { wrapper } = render(rating)
    expect(tabStops(wrapper)).toEqual([stop])
    wrapper.unmount()
  })

  it.each([
    ['ArrowRight', 3, 4],
    ['ArrowDown', 5, 1],
    ['ArrowLeft', 3, 2],
    ['ArrowUp', 1, 5],
    ['ArrowRight', 0, 1],
    ['Home', 4, 1],
    ['End', 2, 5],
  ])('%s from %i chooses %i and moves focus and the Tab stop there', async (key, from, to) => {
    const { wrapper, state } = render(from)
    await wrapper.get('[role="radiogroup"]').trigger('keydown', { key })
    expect(state.rating).toBe(to)
    expect(document.activeElement?.getAttribute('data-star')).toBe(String(to))
    expect(tabStops(wrapper)).toEqual([String(to)])
    wrapper.unmount()
  })
})
