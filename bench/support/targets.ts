// Figures against their targets. With `--check` (or BENCH_CHECK=1, which `npm run bench -- --check` sets)
// a missed target makes the benchmark exit non-zero.

export interface Figure {
  figure: string
  measured: number
  target: number
  /** `max`: the figure may be at most the target; `min`: at least. */
  kind: 'max' | 'min'
  unit?: string
  note?: string
}

export const checking = process.argv.includes('--check') || process.env.BENCH_CHECK === '1'

export function passes(figure: Figure): boolean {
  if (!Number.isFinite(figure.measured)) return false
  return figure.kind === 'max' ? figure.measured <= figure.target : figure.measured >= figure.target
}

function shown(value: number, unit = ''): string {
  if (!Number.isFinite(value)) return 'none'
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 1 ? 1 : 3
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`
}

/** Prints the figures as a table; answers whether all passed and marks the process failed when checking. */
export function reportFigures(title: string, figures: readonly Figure[], machine: string): boolean {
  console.log(`\n${title} (${machine})`)
  console.table(
    figures.map((figure) => ({
      figure: figure.figure,
      measured: shown(figure.measured, figure.unit),
      target: `${figure.kind === 'max' ? '≤' : '≥'} ${shown(figure.target, figure.unit)}`,
      result: passes(figure) ? 'PASS' : 'MISS',
      ...(figure.note ? { note: figure.note } : {}),
    })),
  )
  const allPass = figures.every(passes)
  if (!allPass && checking) process.exitCode = 1
  return allPass
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}
