import { describe, it } from 'vitest'
import { assertBoundary } from './boundary'
import { modelAnswerBoundaries } from './model-answers'

describe('answers of the model service', () => {
  it.each(modelAnswerBoundaries.map((boundary) => [boundary.name, boundary] as const))('%s', async (_, boundary) => {
    await assertBoundary(boundary, 300)
  })
})
