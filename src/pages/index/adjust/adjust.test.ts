import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../../core/i18n'
import type { FoodNutritionResult } from '../../../services/model/food'
import { ModelServiceError } from '../../../services/model/client'
import { ADJUST_NOTE_MAX_CHARS, changedFigures, combinedNote, createEstimateAdjuster, USER_NOTE_MAX_CHARS, type AdjustSubject } from './adjust'

beforeAll(() => setLocale('en'))

function estimate(overrides: Partial<FoodNutritionResult> = {}): FoodNutritionResult {
  return {
    is_food: true,
    name: 'Ramen',
    brand: '',
    description: 'A big bowl.',
    calories: 620,
    carbohydrate_g: 78.5,
    protein_g: 28.2,
    fat_g: 18.4,
    fiber_g: 3.1,
    sugar_g: 4.2,
    salt_g: 5.6,
    ...overrides,
  }
}

const subject = (overrides: Partial<AdjustSubject> = {}): AdjustSubject => ({
  photoUrl: 'https://oss.example/photo.jpg',
  previous: estimate(),
  name: 'Ramen',
  calories: 620,
  ...overrides,
})

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

function harness() {
  const answers: ReturnType<typeof deferred<FoodNutritionResult>>[] = []
  const adjust = vi.fn(() => {
    const answer = deferred<FoodNutritionResult>()
    answers.push(answer)
    return answer.promise
  })
  const adjuster = createEstimateAdjuster({ adjust, locale: () => 'ja', log: () => {} })
  const apply = vi.fn((result: FoodNutritionResult) => ({ name: result.name, calories: Math.round(result.calories) }))
  return { adjuster, state: adjuster.state, adjust, answers, apply }
}

describe('combinedNote', () => {
  it.each([
    ['a first note', undefined, ' half a portion ', 'half a portion'],
    ['a later note under the earlier ones', 'half a portion', 'no sugar', 'half a portion\nno sugar'],
    ['blank earlier lines left out', '\n  \nhalf', 'two', 'half\ntwo'],
  ])('%s', (_, earlier, note, expected) => {
    expect(combinedNote(earlier, note)).toBe(expected)
  })

  it('lets the oldest notes go when the record would keep too much, never the newest', () => {
    const earlier = Array.from({ length: 8 }, (_, index) => `${index}`.repeat(150)).join('\n')
    const note = combinedNote(earlier, 'latest')
    expect(note.length).toBeLessThanOrEqual(USER_NOTE_MAX_CHARS)
    expect(note.endsWith('\nlatest')).toBe(true)
    expect(note.startsWith('0')).toBe(false)
  })
})

describe('changedFigures', () => {
  it('marks the name, the calories and the nutrients whose shown value moved, with what each said before', () => {
    const after = estimate({ name: 'Half ramen', calories: 310, carbohydrate_g: 39.2, protein_g: 28.24, sugar_g: 0 })
    expect(changedFigures(subject(), after, { name: 'Half ramen', calories: 310 })).toEqual({
      name: 'Ramen',
      calories: '620',
      carbohydrate: '78.5',
      sugar: '4.2',
    })
  })

  it('marks nothing when the estimate stands', () => {
    expect(changedFigures(subject(), estimate(), { name: 'Ramen', calories: 620 })).toEqual({})
  })
})

describe('an adjustment', () => {
  it('sends the photo, the estimate on screen, the note and the earlier notes, and shows the answer with the note', async () => {
    const h = harness()
    h.adjuster.open()
    h.adjuster.changeNote('  no sugar ')
    const done = h.adjuster.submit(subject({ previous: estimate({ userNote: 'half a portion' }) }), h.apply)
    expect(h.state.busy).toBe(true)
    expect(h.adjust).toHaveBeenCalledWith(
      { photoUrl: 'https://oss.example/photo.jpg', previous: estimate({ userNote: 'half a portion' }), note: 'no sugar', earlierNote: 'half a portion' },
      'ja',
      expect.any(AbortSignal),
    )
    h.answers[0]!.resolve(estimate({ name: 'Ramen, no sugar', calories: 600, sugar_g: 0 }))
    await expect(done).resolves.toBe(true)
    expect(h.apply).toHaveBeenCalledWith(estimate({ name: 'Ramen, no sugar', calories: 600, sugar_g: 0, userNote: 'half a portion\nno sugar' }))
    expect(h.state).toMatchObject({ busy: false, open: false, note: '', error: '', changed: { name: 'Ramen', calories: '620', sugar: '4.2' }, done: 1 })
  })

  it('takes one at a time however often it is asked', async () => {
    const h = harness()
    h.adjuster.changeNote('two of them')
    void h.adjuster.submit(subject(), h.apply)
    void h.adjuster.submit(subject(), h.apply)
    h.adjuster.cancel()
    expect(h.adjust).toHaveBeenCalledTimes(1)
    expect(h.state.note).toBe('two of them')
  })

  it('asks for a note instead of sending an empty one', async () => {
    const h = harness()
    h.adjuster.changeNote('   ')
    await expect(h.adjuster.submit(subject(), h.apply)).resolves.toBe(false)
    expect(h.adjust).not.toHaveBeenCalled()
    expect(h.state.error).toBe('Type what the photo does not show')
  })

  it('keeps a note to its length', () => {
    const h = harness()
    h.adjuster.changeNote('x'.repeat(ADJUST_NOTE_MAX_CHARS + 20))
    expect(h.state.note).toHaveLength(ADJUST_NOTE_MAX_CHARS)
  })

  it.each([
    ['the service text', new ModelServiceError('Could not reach the analysis service'), 'Nutrition analysis failed: Could not reach the analysis service'],
    ['the unknown-error text', new Error(''), 'Nutrition analysis failed: Unknown error'],
  ])('on a failure says so with %s and keeps the estimate and the note', async (_, failure, message) => {
    const h = harness()
    h.adjuster.open()
    h.adjuster.changeNote('cooked with 10 g butter')
    const done = h.adjuster.submit(subject(), h.apply)
    h.answers[0]!.reject(failure)
    await expect(done).resolves.toBe(false)
    expect(h.apply).not.toHaveBeenCalled()
    expect(h.state).toMatchObject({ busy: false, open: true, note: 'cooked with 10 g butter', error: message, changed: {} })
  })

  it('drops an answer that comes after the user moved on, and a later adjustment runs', async () => {
    const h = harness()
    h.adjuster.changeNote('half')
    const late = h.adjuster.submit(subject(), h.apply)
    h.adjuster.reset()
    expect(h.state.busy).toBe(false)
    // The request itself stops: nobody is waiting for its answer.
    expect((h.adjust.mock.calls[0] as unknown as [unknown, string, AbortSignal])[2].aborted).toBe(true)
    h.adjuster.changeNote('double')
    const next = h.adjuster.submit(subject(), h.apply)
    h.answers[0]!.resolve(estimate({ calories: 310 }))
    await expect(late).resolves.toBe(false)
    expect(h.apply).not.toHaveBeenCalled()
    expect(h.state.busy).toBe(true)
    h.answers[1]!.resolve(estimate({ calories: 1240 }))
    await expect(next).resolves.toBe(true)
    expect(h.apply).toHaveBeenCalledTimes(1)
    expect(h.state.changed).toEqual({ calories: '620' })
  })
})
