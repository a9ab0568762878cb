/*
 * Checks the terms and the privacy policy in every language, along with the helpers that pick a
 * version, number the sections and size table columns. The documents are built afresh from a
 * language code and the operator's details, so most tests run over each combination and compare
 * translations by structure, script and required phrases. Simplified Chinese is the reference for
 * the number of table rows.
 */
import { describe, expect, it } from 'vitest'
import { LOCALE_CODES } from '../../core/i18n'
import { scriptFindings } from '../../core/i18n/check'
import { privacyDocument } from '../privacy/privacy-document'
import { chineseOrdinal, legalVersion, numberSections, tableColumnWidths, type LegalDocument, type LegalParties, type LegalSection } from './legal'
import { termsDocument } from './terms'

const parties: LegalParties = { operator: 'Veltrin', contactEmail: 'care@veltrin.example' }
/**
 * Yields a terms and a privacy case for each language. The const tuples keep the language code as
 * a literal type, so a test can use it to index a table such as CONTACT_PAGE.
 */
const documents = (p: LegalParties) =>
  LOCALE_CODES.flatMap((code) => [
    ['terms', code, termsDocument(code, p)] as const,
    ['privacy', code, privacyDocument(code, p)] as const,
  ])

/** What each version calls the contact page, where a build without an address sends its readers. */
const CONTACT_PAGE = { 'zh-CN': '联系我们', 'zh-TW': '聯絡我們', en: 'Contact us', ja: 'お問い合わせ', ko: '문의하기', ar: 'اتصل بنا' }

/**
 * Collects the section texts in reading order, table cells included. The document's title, date
 * and authority line are left out, so a test that needs them adds them itself.
 */
function allTexts(document: LegalDocument): string[] {
  return document.sections.flatMap((section) => [
    section.title,
    ...section.paragraphs,
    ...(section.items ?? []),
    ...(section.table ? [...section.table.headers, ...section.table.rows.flat()] : []),
    ...(section.notice ? [section.notice] : []),
  ])
}

/**
 * Counts the sections that have the part, not the entries inside it: a section with five items
 * counts once.
 */
const count = (sections: LegalSection[], part: 'items' | 'table' | 'notice') => sections.filter((section) => section[part] !== undefined).length

describe('legalVersion', () => {
  it.each(LOCALE_CODES)('%s reads its own version', (code) => {
    expect(legalVersion(code)).toBe(code)
  })

  // An unknown language, an empty code and a bare zh without a region all end at zh-CN, so a
  // reader is never left without a text.
  it.each(['fr', '', 'zh'])('falls back to Simplified Chinese for %j', (code) => {
    expect(legalVersion(code)).toBe('zh-CN')
  })
})

describe('section numbers', () => {
  // The cases cover each shape of the numeral: 10 has no leading 一, 20 has no unit after 十, and 35
  // has tens, 十 and unit together.
  it.each([
    [1, '一'],
    [7, '七'],
    [8, '八'],
    [10, '十'],
    [12, '十二'],
    [20, '二十'],
    [35, '三十五'],
  ])('%i is %s', (n, text) => {
    expect(chineseOrdinal(n)).toBe(text)
  })

  it.each([
    ['zh-CN', ['一、A', '二、B']],
    ['zh-TW', ['一、A', '二、B']],
    ['en', ['1. A', '2. B']],
    ['ja', ['1. A', '2. B']],
    ['ko', ['1. A', '2. B']],
    ['ar', ['1. A', '2. B']],
  ] as const)('heads %s titles with their numbers', (version, titles) => {
    // Titles go in without numbers; the position in the list supplies them, so inserting a section
    // renumbers the ones after it.
    const sections = [{ title: 'A', paragraphs: [] }, { title: 'B', paragraphs: [] }]
    expect(numberSections(version, sections).map((section) => section.title)).toEqual(titles)
  })

  it('numbers every document from the first section on', () => {
    expect(termsDocument('zh-CN', parties).sections.map((section) => section.title.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七'])
    // The Arabic version is numbered with the digits 1 to 8 as well, not with Arabic-Indic ones.
    expect(privacyDocument('ar', parties).sections.map((section) => section.title.split('. ')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
  })
})

describe('headers', () => {
  it.each([
    [termsDocument('zh-CN', parties), '用户协议', '更新日期：2026 年 8 月 31 日', 'zh-CN'],
    [termsDocument('en', parties), 'Terms of Service', 'Last updated: 31 August 2026', 'en'],
    [termsDocument('ar', parties), 'اتفاقية المستخدم', 'تاريخ التحديث: 31 أغسطس 2026', 'ar'],
    [privacyDocument('zh-CN', parties), '隐私政策', '更新日期：2026 年 8 月 31 日', 'zh-CN'],
    [privacyDocument('ja', parties), 'プライバシーポリシー', '更新日：2026年8月31日', 'ja'],
    [privacyDocument('ar', parties), 'سياسة الخصوصية', 'تاريخ التحديث: 31 أغسطس 2026', 'ar'],
  ])('%#: %s', (document, title, updated, lang) => {
    expect(document).toMatchObject({ title, updated, lang })
  })

  it.each(documents(parties))('%s (%s) says that the Simplified Chinese text prevails', (_, version, document) => {
    const chinese = { 'zh-CN': '简体中文', 'zh-TW': '簡體中文', en: 'Simplified Chinese', ja: '簡体字中国語', ko: '중국어 간체', ar: 'الصيني' }
    expect(document.authority).toContain(chinese[version])
  })

  it('titles each translation as the settings and login pages name it', () => {
    // The expected pairs follow the order of LOCALE_CODES, so adding or reordering a language
    // means changing this list too.
    const names = LOCALE_CODES.map((code) => [termsDocument(code, parties).title, privacyDocument(code, parties).title])
    expect(names).toEqual([
      ['用户协议', '隐私政策'],
      ['用戶協議', '隱私政策'],
      ['Terms of Service', 'Privacy Policy'],
      ['利用規約', 'プライバシーポリシー'],
      ['서비스 이용약관', '개인정보 처리방침'],
      ['اتفاقية المستخدم', 'سياسة الخصوصية'],
    ])
  })
})

describe('structure', () => {
  it.each(LOCALE_CODES)('terms (%s): seven sections, two with items, one notice, no table', (version) => {
    const { sections } = termsDocument(version, parties)
    expect(sections).toHaveLength(7)
    // The three numbers stand for items, notice and table, in that order, here and in the privacy
    // tests below.
    expect([count(sections, 'items'), count(sections, 'notice'), count(sections, 'table')]).toEqual([2, 1, 0])
  })

  it.each(['zh-CN', 'zh-TW', 'en', 'ja', 'ko'] as const)('privacy (%s): eight sections, the permission and kit tables, one with items, one notice', (version) => {
    const { sections } = privacyDocument(version, parties)
    expect(sections).toHaveLength(8)
    expect([count(sections, 'items'), count(sections, 'notice'), count(sections, 'table')]).toEqual([1, 1, 2])
    const tables = sections.flatMap((section) => (section.table ? [section.table] : []))
    // The order matters as well: the permission table with three columns comes first, the kit
    // table with four second.
    expect(tables.map((table) => table.headers.length)).toEqual([3, 4])
    const chinese = privacyDocument('zh-CN', parties).sections.flatMap((section) => (section.table ? [section.table] : []))
    // Row counts are compared with the Simplified Chinese policy instead of fixed numbers, so a
    // row added there must be added to these translations too.
    expect(tables.map((table) => table.rows.length)).toEqual(chinese.map((table) => table.rows.length))
  })

  it('privacy (ar): eight sections with the permission table only', () => {
    const { sections } = privacyDocument('ar', parties)
    expect(sections).toHaveLength(8)
    expect([count(sections, 'items'), count(sections, 'notice'), count(sections, 'table')]).toEqual([1, 1, 1])
    const table = sections.find((section) => section.table)!.table!
    expect(table.headers).toHaveLength(3)
    // find returns the first table, which in the Simplified Chinese policy is the three-column
    // permission table, so like is compared with like.
    expect(table.rows).toHaveLength(privacyDocument('zh-CN', parties).sections.find((section) => section.table)!.table!.rows.length)
  })

  it.each(documents(parties))('%s (%s): every table row has one cell per column and no text is empty', (_, __, document) => {
    for (const section of document.sections) {
      // The loop body runs only when the section has a table, which is why the non-null assertion
      // holds.
      for (const row of section.table?.rows ?? []) expect(row).toHaveLength(section.table!.headers.length)
    }
    for (const text of allTexts(document)) expect(text.trim()).not.toBe('')
  })

  it.each(documents(parties))('%s (%s) is written in the script of its language', (_, version, document) => {
    // Adds the three header texts that allTexts leaves out, so they are checked for script too.
    const texts = [document.title, document.updated, document.authority, ...allTexts(document)]
    // The index is passed as the key of each text, so a finding can be traced back to its place in
    // the list.
    expect(texts.flatMap((text, index) => scriptFindings(version, String(index), text, false))).toEqual([])
    // Product names stand alone in table cells; every sentence is in the language itself.
    const sentences = document.sections.flatMap((section) => [...section.paragraphs, ...(section.items ?? [])])
    expect(sentences.flatMap((text, index) => scriptFindings(version, String(index), text, true))).toEqual([])
  })
})

describe('operator and contact address', () => {
  it.each(documents(parties))('%s (%s) names the operator and the address', (_, __, document) => {
    // Joining the texts means the name and the address must appear somewhere in the document, not
    // in each section.
    const text = allTexts(document).join('\n')
    expect(text).toContain('Veltrin')
    expect(text).toContain('care@veltrin.example')
  })

  it.each(documents({ operator: 'Example Health Ltd.', contactEmail: '' }))(
    '%s (%s) without an address points to the contact page and names the operator it is given',
    (_, version, document) => {
      const text = allTexts(document).join('\n')
      expect(text).toContain('Example Health Ltd.')
      expect(text).toContain(CONTACT_PAGE[version])
      // Catches a missing value that was written out as a word, and a placeholder left unfilled in
      // a plain string.
      expect(text).not.toMatch(/undefined|null|\$\{/)
    },
  )
})

describe('tableColumnWidths', () => {
  // Every column but the last is 110 wide and the last is 165, so three columns make 385 and four
  // make 495.
  it.each([
    [3, [110, 110, 165]],
    [4, [110, 110, 110, 165]],
  ])('%i columns', (columns, widths) => {
    expect(tableColumnWidths(columns)).toEqual(widths)
  })
})
