/*
 * Turns each raw HTTP boundary into a named test of its own and lets assertBoundary run it.
 */
import { describe, it } from 'vitest'
import { assertBoundary } from '../../../tests/unit/fuzz/boundary'
import { rawHttpBoundaries } from './raw-http'

describe('raw HTTP bodies', () => {
  it.each(rawHttpBoundaries.map((boundary) => [boundary.name, boundary] as const))('%s', async (_, boundary) => {
    await assertBoundary(boundary, 300)
  }, 120_000)
})
