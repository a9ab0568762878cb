import { writeLog } from '../../core/log'

/** The largest questionnaire the backend takes with a sign-in (it refuses the whole sign-in past it). */
export const QUESTIONNAIRE_LIMIT_BYTES = 16 * 1024

const encoder = new TextEncoder()

function jsonBytes(value: unknown): number {
  return encoder.encode(JSON.stringify(value) ?? '').length
}

/**
 * The stored answers as they can go with a sign-in: whole when they fit, else without their largest
 * top-level parts until they do; null when nothing of them fits. A questionnaire that is too large must
 * never make every sign-in fail.
 */
export function questionnaireWithinLimit(answers: unknown, limitBytes = QUESTIONNAIRE_LIMIT_BYTES): unknown {
  if (answers === undefined || answers === null) return null
  if (jsonBytes(answers) <= limitBytes) return answers
  if (typeof answers !== 'object') return null
  const entries = Object.entries(answers as Record<string, unknown>)
  const kept = Array.isArray(answers) ? [...answers] : Object.fromEntries(entries)
  const bySize = entries.map(([field, value]) => ({ field, size: jsonBytes(value) })).sort((a, b) => b.size - a.size)
  const dropped: string[] = []
  for (const { field } of bySize) {
    if (jsonBytes(kept) <= limitBytes) break
    if (Array.isArray(kept)) kept[Number(field)] = null
    else delete (kept as Record<string, unknown>)[field]
    dropped.push(field)
  }
  writeLog('warn', 'pages/login/questionnaire-limit', '[login][questionnaire] oversize parts left out', dropped)
  return jsonBytes(kept) <= limitBytes ? kept : null
}
