/**
 * Rounds to `digits` decimals with halves going towards positive infinity, on the value as written:
 * 1.005 rounds to 1.01 and 2.5 to 3, -2.5 to -2. Binary floating point keeps 1.005 as 1.00499…, so the
 * value is first shifted through its decimal text rather than multiplied.
 */
export function roundHalfUp(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return value
  const shifted = Number(`${shiftExponent(value, digits)}`)
  const rounded = Math.floor(shifted + 0.5)
  return Number(shiftExponent(rounded, -digits)) + 0
}

function shiftExponent(value: number, by: number): string {
  const [mantissa, exponent = '0'] = String(value).split('e')
  return `${mantissa}e${Number(exponent) + by}`
}

/** A finite number from any stored value, or the fallback. */
export function toFiniteNumber(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) ? number : fallback
}

/** A whole percent (0 … 100) written as the locale writes percentages: 45%, ٤٥٪. */
export function percentText(percent: number, locale: string): string {
  return new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 }).format(percent / 100)
}
