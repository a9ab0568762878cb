import { describe, it } from 'vitest'
import { assertBoundary } from './boundary'
import { textBoundaries } from './texts'

describe('texts from keys and names the app does not control', () => {
  it.each(textBoundaries.map((boundary) => [boundary.name, boundary] as const))('%s', async (_, boundary) => {
    await assertBoundary(boundary, 300)
  })
})
