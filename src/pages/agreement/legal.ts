import { isLocaleCode, type LocaleCode } from '../../core/i18n'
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

/** The legal texts exist in every interface language. */
export type LegalVersion = LocaleCode

export interface LegalDocument {
  /** Language of the text, for the page's `lang`. */
  lang: LegalVersion
  title: string
  updated: string
  /** Which version binds: the Simplified Chinese text, whatever language the page is read in. */
  authority: string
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

/** Each language reads its own version; a stored code that names no language reads the Chinese one. */
export function legalVersion(locale: string): LegalVersion {
  return isLocaleCode(locale) ? locale : 'zh-CN'
}

interface LegalHeader {
  title: string
  updated: string
  authority: string
}

const UPDATED: Record<LegalVersion, string> = {
  'zh-CN': '更新日期：2026 年 8 月 31 日',
  'zh-TW': '更新日期：2026 年 8 月 31 日',
  en: 'Last updated: 31 August 2026',
  ja: '更新日：2026年8月31日',
  ko: '업데이트: 2026년 8월 31일',
  ar: 'تاريخ التحديث: 31 أغسطس 2026',
}

function header(version: LegalVersion, title: string, authority: string): LegalHeader {
  return { title, updated: UPDATED[version], authority }
}

export const LEGAL_HEADERS: Record<'terms' | 'privacy', Record<LegalVersion, LegalHeader>> = {
  terms: {
    'zh-CN': header('zh-CN', '用户协议', '本协议另有其他语言的译本；各版本如有不一致，以本简体中文版本为准。'),
    'zh-TW': header('zh-TW', '用戶協議', '本協議譯自簡體中文版本；各版本如有不一致，以簡體中文版本為準。'),
    en: header('en', 'Terms of Service', 'These terms are a translation of the Simplified Chinese version. If the versions differ, the Simplified Chinese text prevails.'),
    ja: header('ja', '利用規約', '本規約は簡体字中国語版の翻訳です。各言語版の内容に相違がある場合は、簡体字中国語版が優先します。'),
    ko: header('ko', '서비스 이용약관', '본 약관은 중국어 간체 원문을 번역한 것입니다. 번역본과 원문의 내용이 다를 경우 중국어 간체 원문이 우선합니다.'),
    ar: header('ar', 'اتفاقية المستخدم', 'هذه النسخة العربية ترجمةٌ للنص الصيني المبسّط، وفي حال وجود أي اختلاف بين النسختين يُعتمد النص الصيني.'),
  },
  privacy: {
    'zh-CN': header('zh-CN', '隐私政策', '本政策另有其他语言的译本；各版本如有不一致，以本简体中文版本为准。'),
    'zh-TW': header('zh-TW', '隱私政策', '本政策譯自簡體中文版本；各版本如有不一致，以簡體中文版本為準。'),
    en: header('en', 'Privacy Policy', 'This policy is a translation of the Simplified Chinese version. If the versions differ, the Simplified Chinese text prevails.'),
    ja: header('ja', 'プライバシーポリシー', '本ポリシーは簡体字中国語版の翻訳です。各言語版の内容に相違がある場合は、簡体字中国語版が優先します。'),
    ko: header('ko', '개인정보 처리방침', '본 방침은 중국어 간체 원문을 번역한 것입니다. 번역본과 원문의 내용이 다를 경우 중국어 간체 원문이 우선합니다.'),
    ar: header('ar', 'سياسة الخصوصية', 'هذه النسخة العربية ترجمةٌ للنص الصيني المبسّط، وفي حال وجود أي اختلاف بين النسختين يُعتمد النص الصيني.'),
  },
}

const CHINESE_DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** 1 → 一, 10 → 十, 12 → 十二, 20 → 二十, 35 → 三十五 (sections never reach 100). */
export function chineseOrdinal(n: number): string {
  const tens = Math.floor(n / 10)
  const ones = n % 10
  if (tens === 0) return CHINESE_DIGITS[ones]!
  return `${tens === 1 ? '' : CHINESE_DIGITS[tens]!}十${CHINESE_DIGITS[ones]!}`
}

/** Heads each section with its number: 一、 二、 … in Chinese, 1. 2. … in the other languages. */
export function numberSections(version: LegalVersion, sections: readonly LegalSection[]): LegalSection[] {
  const chinese = version === 'zh-CN' || version === 'zh-TW'
  return sections.map((section, index) => ({
    ...section,
    title: chinese ? `${chineseOrdinal(index + 1)}、${section.title}` : `${index + 1}. ${section.title}`,
  }))
}

/** Column widths of a legal table in CSS pixels: 110 each, the last 165; wider than the card, it scrolls. */
export function tableColumnWidths(columns: number): number[] {
  return Array.from({ length: columns }, (_, index) => (index === columns - 1 ? 165 : 110))
}
