import { describe, expect, it } from 'vitest'
import { QUESTIONNAIRE_LIMIT_BYTES, questionnaireWithinLimit } from './questionnaire-limit'

const big = (bytes: number) => 'x'.repeat(bytes)

describe('questionnaireWithinLimit', () => {
  it.each([
    ['nothing stored', undefined, null],
    ['answers that fit', { goal: 'lose', steps: [1, 2] }, { goal: 'lose', steps: [1, 2] }],
    ['answers of exactly the limit', big(QUESTIONNAIRE_LIMIT_BYTES - 2), big(QUESTIONNAIRE_LIMIT_BYTES - 2)],
    ['an oversize text', big(QUESTIONNAIRE_LIMIT_BYTES), null],
    ['one oversize field among small ones', { goal: 'lose', photo: big(20_000), age: 30 }, { goal: 'lose', age: 30 }],
    ['two large fields that only fit apart', { a: big(9_000), b: big(10_000), c: 1 }, { a: big(9_000), c: 1 }],
    ['a list with one oversize element', ['lose', big(20_000)], ['lose', null]],
    ['multi-byte text counted in bytes', { note: '饭'.repeat(6_000), goal: 'lose' }, { goal: 'lose' }],
  ])('sends %s as the backend takes it', (_case, answers, expected) => {
    const sent = questionnaireWithinLimit(answers)
    expect(sent).toEqual(expected)
    expect(new TextEncoder().encode(JSON.stringify(sent)).length).toBeLessThanOrEqual(QUESTIONNAIRE_LIMIT_BYTES)
  })
})
