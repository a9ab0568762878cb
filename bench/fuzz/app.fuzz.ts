import { describe, it } from 'vitest'
import { storedValueBoundaries } from '../../tests/unit/fuzz/stored-values'
import { textBoundaries } from '../../tests/unit/fuzz/texts'
import { fuzzTest } from './harness'

describe('app boundaries', () => {
  for (const boundary of [...storedValueBoundaries, ...textBoundaries]) it(boundary.name, fuzzTest(boundary))
})
