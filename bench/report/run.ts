// The calorie report is recomputed on every show, on the phone, from every food record the user has.
// Prints the time of one computeReport over 10,000 and 100,000 records spread over five years.
import { performance } from 'node:perf_hooks'
import { computeReport } from '../../src/pages/report/compute'

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']
const NOW = new Date(2026, 5, 17, 9).getTime()
const FIVE_YEARS_START = new Date(2021, 5, 17).getTime()

// Fixed-seed generator, so every run measures the same records.
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function makeRecords(count: number, order: Order): Record<string, unknown>[] {
  const next = random(count)
  const span = NOW - FIVE_YEARS_START
  const records: Record<string, unknown>[] = []
  for (let k = 0; k < count; k += 1) {
    const calories = Math.floor(next() * 1200)
    records.push({
      _id: `r${k}`,
      id: `r${k}`,
      timestamp: NOW - Math.floor(next() * span),
      // The list mixes numbers and numeric text, as older records hold.
      calories: k % 10 === 0 ? String(calories) : calories,
      name: k % 7 === 0 ? '' : `Meal ${k}`,
      imagePath: k % 5 === 0 ? '' : `https://cdn.example/${k}.png`,
    })
  }
  // Newest first, as the backend lists them; shuffled is the worst case for the day lookup.
  if (order === 'newest first') return records.sort((a, b) => (b.timestamp as number) - (a.timestamp as number))
  return records
}

type Order = 'newest first' | 'shuffled'

function measure(count: number, order: Order, runs: number): { median: number; p95: number; perRecordUs: number } {
  const records = makeRecords(count, order)
  for (let k = 0; k < 20; k += 1) computeReport(records, 2000, NOW, WEEKDAYS)
  const times: number[] = []
  for (let k = 0; k < runs; k += 1) {
    const start = performance.now()
    computeReport(records, 2000, NOW, WEEKDAYS)
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  return { median, p95: times[Math.floor(times.length * 0.95)], perRecordUs: (median / count) * 1000 }
}

console.log('computeReport, records spread over five years (target: under 15 ms for 10,000)')
for (const order of ['newest first', 'shuffled'] as const) {
  const rows = [
    { count: 10_000, runs: 300 },
    { count: 100_000, runs: 60 },
  ].map(({ count, runs }) => ({ count, ...measure(count, order, runs) }))
  for (const row of rows) {
    console.log(
      `${order.padEnd(12)} ${String(row.count).padStart(7)} records: median ${row.median.toFixed(2)} ms, ` +
        `p95 ${row.p95.toFixed(2)} ms, ${row.perRecordUs.toFixed(3)} µs per record`,
    )
  }
  console.log(`${order.padEnd(12)} growth 10,000 → 100,000: ×${(rows[1].median / rows[0].median).toFixed(1)} (linear is ×10)`)
}
