import { clockText, reportDayKey } from '../../core/time'

/** What `account.export` answers: the account's own data, every record as stored. */
export interface AccountExport {
  profile?: unknown
  food?: unknown[]
  water?: unknown[]
  ingredients?: unknown[]
  [field: string]: unknown
}

export const FOOD_COLUMNS = ['date', 'time', 'name', 'brand', 'kcal', 'carbohydrate', 'protein', 'fat', 'fibre', 'sugar', 'salt'] as const
export const WATER_COLUMNS = ['date', 'time', 'ml'] as const

type Cell = string | number | undefined

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/**
 * One CSV cell. A text that a spreadsheet would take for a formula (it starts with = + - @ or a
 * control character) gets a leading apostrophe, since names come from people and from the model.
 */
export function csvCell(value: Cell): string {
  if (value === undefined) return ''
  let cell = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(cell)) cell = `'${cell}`
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell
}

function csv(columns: readonly string[], rows: Cell[][]): string {
  // The byte order mark lets spreadsheet programs read the Chinese, Japanese, Korean and Arabic text as UTF-8.
  return `\ufeff${[columns, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}

function dayAndTime(record: unknown): [string | undefined, string | undefined] {
  const timestamp = number(field(record, 'timestamp'))
  const time = text(field(record, 'time')) ?? (timestamp === undefined ? undefined : clockText(timestamp))
  return [timestamp === undefined ? undefined : reportDayKey(timestamp), time]
}

/** The food records as a table, oldest first. */
export function foodCsv(records: readonly unknown[]): string {
  const rows = [...records].reverse().map((record): Cell[] => {
    const nutrition = field(record, 'nutrition')
    const grams = (name: string) => number(field(nutrition, name))
    return [
      ...dayAndTime(record),
      text(field(record, 'name')),
      text(field(nutrition, 'brand')),
      number(field(record, 'calories')) ?? number(field(nutrition, 'calories')),
      grams('carbohydrate_g'),
      grams('protein_g'),
      grams('fat_g'),
      grams('fiber_g'),
      grams('sugar_g'),
      grams('salt_g'),
    ]
  })
  return csv(FOOD_COLUMNS, rows)
}

/** The water records as a table, oldest first; a drink counts for its `dateKey` day when it has one. */
export function waterCsv(records: readonly unknown[]): string {
  const rows = [...records].reverse().map((record): Cell[] => {
    const [day, time] = dayAndTime(record)
    const dateKey = text(field(record, 'dateKey'))
    const counted = dateKey ? dateKey.split('-').map((part, index) => (index === 0 ? part : part.padStart(2, '0'))).join('-') : day
    return [counted, time, number(field(record, 'amount'))]
  })
  return csv(WATER_COLUMNS, rows)
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** The files of one download: everything as JSON, and the food and water records as CSV. */
export function exportFiles(answer: AccountExport, now: number): File[] {
  const day = reportDayKey(now)
  return [
    new File([JSON.stringify(answer, null, 2)], `veltrin-data-${day}.json`, { type: 'application/json' }),
    new File([foodCsv(list(answer.food))], `veltrin-food-${day}.csv`, { type: 'text/csv' }),
    new File([waterCsv(list(answer.water))], `veltrin-water-${day}.csv`, { type: 'text/csv' }),
  ]
}
