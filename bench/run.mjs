// Runs the benchmarks one after another, printing the machine's cores and load average around each.
// Usage: npm run bench [-- [--check] <name> ...]   (names: see BENCHMARKS below; none means all)
// With --check the run exits non-zero when any benchmark fails or misses a target (a line with MISS).
import { spawn } from 'node:child_process'
import { cpus, loadavg } from 'node:os'

const BENCHMARKS = {
  size: ['npx', 'tsx', 'bench/size/run.ts'],
  report: ['npx', 'tsx', 'bench/report/run.ts'],
  stickers: ['npx', 'tsx', 'bench/stickers/run.ts'],
  cutout: ['npx', 'tsx', 'bench/cutout/run.ts'],
  'cutout-start': ['npx', 'tsx', 'bench/cutout/start.ts'],
  home: ['npx', 'tsx', 'bench/home/run.ts'],
  network: ['npx', 'tsx', 'bench/network/run.ts'],
  'model-photo': ['npx', 'tsx', 'bench/network/model-photo.ts'],
  server: ['npx', 'tsx', 'bench/server/run.ts'],
  lighthouse: ['npx', 'tsx', 'bench/lighthouse/run.ts'],
  fuzz: ['npx', 'vitest', 'run', '--config', 'bench/fuzz/vitest.config.ts'],
  load: ['npx', 'tsx', 'bench/load/run.ts'],
  // Needs INSTANCES_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL database the three instances share.
  instances: ['npx', 'tsx', 'bench/instances/run.ts'],
}

const args = process.argv.slice(2)
const check = args.includes('--check')
const requested = args.filter((arg) => arg !== '--check')
const unknown = requested.filter((name) => !(name in BENCHMARKS))
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHMARKS).join(', ')}.`)
  process.exit(2)
}

const machine = () => `${cpus().length} cores, load average ${loadavg().map((value) => value.toFixed(2)).join(' ')}`

/** Runs one benchmark with its output passed through; answers its exit status and whether it printed a MISS. */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...(check ? { BENCH_CHECK: '1' } : {}) } })
    let missed = false
    let tail = ''
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      const text = tail + chunk.toString()
      if (/\bMISS\b/.test(text)) missed = true
      tail = text.slice(-8)
    })
    child.on('close', (status) => resolve({ status, missed }))
  })
}

const outcomes = []
for (const name of requested.length > 0 ? requested : Object.keys(BENCHMARKS)) {
  const [command, ...rest] = BENCHMARKS[name]
  console.log(`\n== ${name}: ${[command, ...rest].join(' ')}  (${machine()})`)
  const { status, missed } = await run(command, rest)
  outcomes.push({ name, status, missed })
  console.log(`== ${name} done: ${status === 0 ? (missed ? 'a target missed' : 'ok') : `exit ${status}`}  (${machine()})`)
}

console.log(`\n${machine()}`)
console.table(outcomes.map(({ name, status, missed }) => ({ benchmark: name, exit: status, targets: missed ? 'MISS' : 'PASS' })))
const failed = outcomes.filter(({ status, missed }) => status !== 0 || (check && missed))
process.exit(failed.length > 0 ? 1 : 0)
