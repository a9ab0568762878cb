import { buildSettings } from '../../services/settings'

export interface LegalTable {
  headers: string[]
  rows: string[][]
}

export interface LegalSection {
  title: string
  paragraphs: string[]
  items?: string[]
  table?: LegalTable
  notice?: string
}

export type LegalVersion = 'zh' | 'ar'

export interface LegalDocument {
  /** Language of the text, for the page's `lang`: the Chinese version is shown under every locale but Arabic. */
  lang: 'zh-CN' | 'ar'
  title: string
  updated: string
  sections: LegalSection[]
}

/** Who the documents name as the operator and how to reach them. */
export interface LegalParties {
  operator: string
  /** The support address; empty when the build has none. */
  contactEmail: string
}

export const LEGAL_OPERATOR = 'Veltrin'

export function legalParties(): LegalParties {
  return { operator: LEGAL_OPERATOR, contactEmail: buildSettings.contactEmail }
}

/** Arabic readers get the Arabic version; every other language the Chinese one. */
export function legalVersion(locale: string): LegalVersion {
  return locale === 'ar' ? 'ar' : 'zh'
}

export const LEGAL_HEADERS = {
  terms: {
    zh: { title: '用户协议', updated: '更新日期：2026 年 8 月 31 日' },
    ar: { title: 'اتفاقية المستخدم', updated: 'تاريخ التحديث: 31 أغسطس 2026' },
  },
  privacy: {
    zh: { title: '隐私政策', updated: '更新日期：2026 年 8 月 31 日' },
    ar: { title: 'سياسة الخصوصية', updated: 'تاريخ التحديث: 31 أغسطس 2026' },
  },
} as const

const CHINESE_DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** 1 → 一, 10 → 十, 12 → 十二, 20 → 二十, 35 → 三十五 (sections never reach 100). */
export function chineseOrdinal(n: number): string {
  const tens = Math.floor(n / 10)
  const ones = n % 10
  if (tens === 0) return CHINESE_DIGITS[ones]!
  return `${tens === 1 ? '' : CHINESE_DIGITS[tens]!}十${CHINESE_DIGITS[ones]!}`
}

/** Heads each section with its number: 一、 二、 … in Chinese, 1. 2. … in Arabic. */
export function numberSections(version: LegalVersion, sections: readonly LegalSection[]): LegalSection[] {
  return sections.map((section, index) => ({
    ...section,
    title: version === 'zh' ? `${chineseOrdinal(index + 1)}、${section.title}` : `${index + 1}. ${section.title}`,
  }))
}

/** Column widths of a legal table in CSS pixels: 110 each, the last 165; wider than the card, it scrolls. */
export function tableColumnWidths(columns: number): number[] {
  return Array.from({ length: columns }, (_, index) => (index === columns - 1 ? 165 : 110))
}
