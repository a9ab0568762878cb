import { ref } from 'vue'
import { LOCALE_CODES, type LocaleCode, type Messages } from './types'
import { getLocale, updateDatabase } from '../database'

export { LOCALE_CODES, type LocaleCode } from './types'
export { assembleCatalogue } from './assemble'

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

// Each language is its own chunk: a phone downloads only the one it shows, and another on a switch.
const loaders: Record<LocaleCode, () => Promise<{ default: Messages }>> = {
  'zh-CN': () => import('virtual:locale-messages/zh-CN'),
  'zh-TW': () => import('virtual:locale-messages/zh-TW'),
  en: () => import('virtual:locale-messages/en'),
  ja: () => import('virtual:locale-messages/ja'),
  ko: () => import('virtual:locale-messages/ko'),
  ar: () => import('virtual:locale-messages/ar'),
}

let catalogue: Partial<Record<LocaleCode, Messages>> = {}

/** The locale's messages, fetched once; a failed fetch is tried again on the next call. */
export function loadMessages(code: LocaleCode): Promise<void> {
  if (catalogue[code]) return Promise.resolve()
  return loaders[code]().then((module) => {
    catalogue[code] = module.default
  })
}

const locale = ref<LocaleCode>(DEFAULT_LOCALE)

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g

export type MessageParams = Record<string, string | number>

/** The text of `key` in the current locale with its placeholders filled; the key itself when it has none. */
export function translate(key: string, params?: MessageParams): string {
  const messages = catalogue[locale.value]
  // Only the catalogue's own keys: `toString` or `__proto__` would answer the object prototype's members.
  const text = messages && Object.hasOwn(messages, key) ? messages[key] : undefined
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

let switching = 0

/**
 * Switches to `code` once its messages are here; at once when they already are. Of two switches in
 * flight the later one wins. Rejects, leaving the language as it was, when the messages cannot be fetched.
 */
export async function setLocale(code: string): Promise<void> {
  if (!isLocaleCode(code)) return
  const attempt = ++switching
  if (!catalogue[code]) await loadMessages(code)
  if (attempt !== switching) return
  locale.value = code
  updateDatabase('locale', code)
  applyTextDirection(code)
}

/**
 * Start-up: the stored language when it is one of ours, else Simplified Chinese (the stored value
 * stays). Resolves once its messages are here.
 */
export function initLocale(): Promise<void> {
  const stored = getLocale()
  locale.value = isLocaleCode(stored) ? stored : DEFAULT_LOCALE
  applyTextDirection(locale.value)
  return loadMessages(locale.value)
}

/** Replaces the finished catalogue (tests). */
export function useCatalogue(next: Partial<Record<LocaleCode, Messages>>): void {
  catalogue = next
}
