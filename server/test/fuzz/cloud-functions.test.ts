import { describe, it } from 'vitest'
import { assertBoundary } from '../../../tests/unit/fuzz/boundary'
import { cloudFunctionBoundaries } from './cloud-functions'

describe('cloud functions with any JSON data', () => {
  it.each(cloudFunctionBoundaries.map((boundary) => [boundary.name, boundary] as const))('%s', async (_, boundary) => {
    await assertBoundary(boundary, 200)
  }, 120_000)
})
