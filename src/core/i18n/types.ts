export const LOCALE_CODES = ['zh-CN', 'zh-TW', 'en', 'ja', 'ko', 'ar'] as const

export type LocaleCode = (typeof LOCALE_CODES)[number]

/** Key to text for one locale. */
export type Messages = Record<string, string>

/** One source table: the texts it holds, per locale. A table may leave locales out. */
export type MessageTable = Partial<Record<LocaleCode, Messages>>
