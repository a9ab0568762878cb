// Runs the benchmarks one after another and prints their figures; none of them fails on a target.
// Usage: npm run bench [-- <name> ...]   (names: see BENCHMARKS below; none means all)
import { spawnSync } from 'node:child_process'

const BENCHMARKS = {
  size: ['node', 'bench/size.mjs'],
  report: ['npx', 'tsx', 'bench/report/run.ts'],
  stickers: ['npx', 'tsx', 'bench/stickers/run.ts'],
  cutout: ['npx', 'tsx', 'bench/cutout/run.ts'],
  home: ['npx', 'tsx', 'bench/home/run.ts'],
  server: ['npx', 'tsx', 'bench/server/run.ts'],
  lighthouse: ['npx', 'tsx', 'bench/lighthouse/run.ts'],
  fuzz: ['npx', 'vitest', 'run', '--config', 'bench/fuzz/vitest.config.ts'],
  load: ['npx', 'tsx', 'bench/load/run.ts'],
  // Needs INSTANCES_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL database the three instances share.
  instances: ['npx', 'tsx', 'bench/instances/run.ts'],
}

const requested = process.argv.slice(2)
const unknown = requested.filter((name) => !(name in BENCHMARKS))
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHMARKS).join(', ')}.`)
  process.exit(2)
}

let failed = 0
for (const name of requested.length > 0 ? requested : Object.keys(BENCHMARKS)) {
  const [command, ...args] = BENCHMARKS[name]
  console.log(`\n== ${name}: ${[command, ...args].join(' ')}`)
  const { status } = spawnSync(command, args, { stdio: 'inherit' })
  if (status !== 0) failed += 1
}
process.exit(failed > 0 ? 1 : 0)
