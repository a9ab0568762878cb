import { ref } from 'vue'
import { LOCALE_CODES, type LocaleCode, type MessageTable, type Messages } from './types'
import { getLocale, updateDatabase } from '../database'
import { coreTable, featureTables } from './tables'

export { LOCALE_CODES, type LocaleCode } from './types'

export const DEFAULT_LOCALE: LocaleCode = 'zh-CN'

/** The language list, in menu order; each label is the language's own name. */
export const LOCALES: readonly { code: LocaleCode; label: string }[] = [
  { code: 'zh-CN', label: '简体中文' },
  { code: 'zh-TW', label: '繁體中文' },
  { code: 'en', label: 'English' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
  { code: 'ar', label: 'العربية' },
]

export function isLocaleCode(code: unknown): code is LocaleCode {
  return typeof code === 'string' && (LOCALE_CODES as readonly string[]).includes(code)
}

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

let catalogue: Record<LocaleCode, Messages> = assembleCatalogue(coreTable, featureTables)

const locale = ref<LocaleCode>(DEFAULT_LOCALE)

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g

export type MessageParams = Record<string, string | number>

/** The text of `key` in the current locale with its placeholders filled; the key itself when it has none. */
export function translate(key: string, params?: MessageParams): string {
  const messages = catalogue[locale.value]
  // Only the catalogue's own keys: `toString` or `__proto__` would answer the object prototype's members.
  const text = Object.hasOwn(messages, key) ? messages[key] : undefined
  if (text === undefined) return key
  if (!params) return text
  // One left-to-right pass: inserted values are never scanned again.
  return text.replace(PLACEHOLDER, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : placeholder,
  )
}

/** A list-valued message (seven labels joined by "|"). */
export function translateList(key: string): string[] {
  return translate(key).split('|')
}

export function currentLocale(): LocaleCode {
  return locale.value
}

export function applyTextDirection(code: string): void {
  if (typeof document === 'undefined' || !document.documentElement) return
  document.documentElement.setAttribute('dir', code === 'ar' ? 'rtl' : 'ltr')
  document.documentElement.setAttribute('lang', code)
}

export function setLocale(code: string): void {
  if (!isLocaleCode(code)) return
  locale.value = code
  updateDatabase('locale', code)
  applyTextDirection(code)
}

/** Start-up: the stored language when it is one of ours, else Simplified Chinese (the stored value stays). */
export function initLocale(): void {
  const stored = getLocale()
  locale.value = isLocaleCode(stored) ? stored : DEFAULT_LOCALE
  applyTextDirection(locale.value)
}

/** Replaces the finished catalogue (tests). */
export function useCatalogue(next: Record<LocaleCode, Messages>): void {
  catalogue = next
}
