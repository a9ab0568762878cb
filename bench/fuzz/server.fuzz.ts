import { describe, it } from 'vitest'
import { cloudFunctionBoundaries } from '../../server/test/fuzz/cloud-functions'
import { rawHttpBoundaries } from '../../server/test/fuzz/raw-http'
import { fuzzTest } from './harness'

// FUZZ_FUNCTIONS=login,life_sticker runs only those; FUZZ_FUNCTIONS=raw runs only the raw HTTP boundaries.
const only = (process.env.FUZZ_FUNCTIONS ?? '').split(',').filter(Boolean)

describe('server boundaries', () => {
  for (const boundary of cloudFunctionBoundaries) {
    if (only.length === 0 || only.some((name) => boundary.name.includes(` ${name} `))) it(boundary.name, fuzzTest(boundary))
  }
})

describe('server boundaries through raw HTTP', () => {
  for (const boundary of rawHttpBoundaries) {
    if (only.length === 0 || only.some((name) => name === 'raw' || boundary.name.includes(` ${name} `))) it(boundary.name, fuzzTest(boundary))
  }
})
