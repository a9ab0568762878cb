import { badRequest } from './errors'

/** Deepest nesting a field may hold, the field's own object or list counting as the first level. */
export const MAX_JSON_DEPTH = 32

// Record bodies wrap their free-form fields one level down, so a refusal names `sticker.nutrition`.
const WRAPPERS = new Set(['sticker', 'record'])

/** How many leading segments of a path name the field: `deviceInfo`, or `sticker.nutrition`. */
function fieldLength(path: readonly string[]): number {
  return path.length > 1 && WRAPPERS.has(path[0]) ? 2 : 1
}

/**
 * Refuses, with a 400 naming the field, a parsed JSON body with a field nested deeper than `maxDepth` or holding
 * a number that is not finite (JSON's `1e999` parses as Infinity and would be stored as null). Walks
 * without recursion, so no depth can overflow the stack.
 */
export function checkJsonShape(body: unknown, maxDepth = MAX_JSON_DEPTH): void {
  const pending: { value: unknown; path: string[] }[] = [{ value: body, path: [] }]
  while (pending.length > 0) {
    const { value, path } = pending.pop() as { value: unknown; path: string[] }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw badRequest(`${path.join('.') || 'the body'} is not a finite number`)
      continue
    }
    if (typeof value !== 'object' || value === null) continue
    const field = fieldLength(path)
    if (path.length - field >= maxDepth) throw badRequest(`${path.slice(0, field).join('.')} is nested more than ${maxDepth} levels deep`)
    if (Array.isArray(value)) {
      value.forEach((item, index) => pending.push({ value: item, path: [...path, String(index)] }))
    } else {
      for (const [key, item] of Object.entries(value)) pending.push({ value: item, path: [...path, key] })
    }
  }
}
