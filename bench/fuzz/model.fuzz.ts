import { describe, it } from 'vitest'
import { modelAnswerBoundaries } from '../../tests/unit/fuzz/model-answers'
import { fuzzTest } from './harness'

describe('model service answers', () => {
  for (const boundary of modelAnswerBoundaries) it(boundary.name, fuzzTest(boundary))
})
