import type { Reporter, TestModule } from 'vitest/node'
import type { FuzzFigures } from './harness'

/** Prints one line per boundary after the run: cases, failures, time and the slowest case. */
export default class FuzzReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const rows: FuzzFigures[] = []
    for (const testModule of testModules) {
      for (const testCase of testModule.children.allTests()) {
        const figures = testCase.meta().fuzz
        if (figures) rows.push(figures)
      }
    }
    if (rows.length === 0) return
    console.log('\nFuzzing (fast-check): cases run and failures per boundary')
    console.table(
      rows.map((row) => ({
        boundary: row.boundary,
        cases: row.cases,
        failures: row.failures,
        's': Number(row.seconds.toFixed(1)),
        'slowest case ms': Number(row.slowestCaseMs.toFixed(1)),
        seed: row.seed,
      })),
    )
    for (const row of rows.filter((entry) => entry.failures > 0)) {
      console.log(`\n${row.boundary}: ${row.failures} failures; smallest counterexample ${row.counterexample}\n  ${row.error}`)
    }
  }
}
