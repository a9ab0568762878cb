import { LOCALE_CODES, type LocaleCode, type MessageTable, type Messages } from './types'

/**
 * Builds each locale's finished map: Simplified Chinese from the core table and every feature table in
 * order; the other languages over the core Chinese texts; Arabic over finished English.
 */
export function assembleCatalogue(core: MessageTable, features: readonly MessageTable[]): Record<LocaleCode, Messages> {
  const own = Object.fromEntries(LOCALE_CODES.map((code) => [code, { ...(core[code] ?? {}) }])) as Record<LocaleCode, Messages>
  for (const table of features) {
    for (const code of LOCALE_CODES) Object.assign(own[code], table[code])
  }
  const coreChinese = core['zh-CN'] ?? {}
  const finished = { 'zh-CN': own['zh-CN'] } as Record<LocaleCode, Messages>
  for (const code of ['zh-TW', 'en', 'ja', 'ko'] as const) finished[code] = { ...coreChinese, ...own[code] }
  finished.ar = { ...finished.en, ...own.ar }
  return finished
}
