import fc from 'fast-check'
import { performance } from 'node:perf_hooks'
import type { TestContext } from 'vitest'
import type { Boundary } from '../../tests/unit/fuzz/boundary'

export interface FuzzFigures {
  boundary: string
  cases: number
  failures: number
  seconds: number
  slowestCaseMs: number
  seed: number
  /** fast-check's shrunk counterexample and its error, when a case failed. */
  counterexample?: string
  error?: string
}

declare module 'vitest' {
  interface TaskMeta {
    fuzz?: FuzzFigures
  }
}

export const FUZZ_RUNS = Number(process.env.FUZZ_RUNS || 10_000)

/**
 * Runs every case, counting failures instead of stopping at the first, then runs the property again
 * with the same seed so fast-check shrinks the first failure to a small counterexample.
 */
export async function fuzzBoundary(boundary: Boundary, numRuns = FUZZ_RUNS, seed = Number(process.env.FUZZ_SEED || Date.now() % 2 ** 31)): Promise<FuzzFigures> {
  const { arbitrary, check } = await boundary.prepare()
  let failures = 0
  let slowest = 0
  const started = performance.now()
  const details = await fc.check(
    fc.asyncProperty(arbitrary, async (value) => {
      const caseStarted = performance.now()
      try {
        await check(value)
      } catch {
        failures += 1
      }
      slowest = Math.max(slowest, performance.now() - caseStarted)
    }),
    { numRuns, seed },
  )
  const figures: FuzzFigures = {
    boundary: boundary.name,
    cases: details.numRuns,
    failures,
    seconds: (performance.now() - started) / 1000,
    slowestCaseMs: slowest,
    seed,
  }
  if (failures > 0) {
    const shrunk = await fc.check(
      fc.asyncProperty(arbitrary, async (value) => {
        await check(value)
      }),
      { numRuns, seed },
    )
    if (shrunk.counterexample) figures.counterexample = fc.stringify(shrunk.counterexample[0])
    if (shrunk.errorInstance instanceof Error) figures.error = shrunk.errorInstance.message.split('\n')[0]
  }
  return figures
}

/** One test per boundary: its figures go on the test for the reporter, and a failure fails the run. */
export function fuzzTest(boundary: Boundary) {
  return async ({ task }: TestContext): Promise<void> => {
    const figures = await fuzzBoundary(boundary)
    task.meta.fuzz = figures
    if (figures.failures > 0) {
      throw new Error(`${figures.failures} of ${figures.cases} cases failed (seed ${figures.seed}); first, shrunk: ${figures.counterexample}\n${figures.error}`)
    }
  }
}
