/** The row whose centre is nearest the wheel's middle at this scroll offset, kept within the rows. */
export function nearestRow(scrollTop: number, rowHeight: number, rowCount: number): number {
  if (rowCount <= 0 || !(rowHeight > 0)) return 0
  const index = Math.round(scrollTop / rowHeight)
  return Math.min(rowCount - 1, Math.max(0, Number.isFinite(index) ? index : 0))
}

/** The option nearest a value; the first of equally near options. */
export function nearestOption(options: readonly number[], value: number): number {
  let best = 0
  for (let index = 1; index < options.length; index++) {
    if (Math.abs(options[index]! - value) < Math.abs(options[best]! - value)) best = index
  }
  return best
}
