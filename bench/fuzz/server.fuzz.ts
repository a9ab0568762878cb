import { describe, it } from 'vitest'
import { cloudFunctionBoundaries } from '../../server/test/fuzz/cloud-functions'
import { fuzzTest } from './harness'

// FUZZ_FUNCTIONS=login,life_sticker runs only those.
const only = (process.env.FUZZ_FUNCTIONS ?? '').split(',').filter(Boolean)

describe('server boundaries', () => {
  for (const boundary of cloudFunctionBoundaries) {
    if (only.length === 0 || only.some((name) => boundary.name.includes(` ${name} `))) it(boundary.name, fuzzTest(boundary))
  }
})
