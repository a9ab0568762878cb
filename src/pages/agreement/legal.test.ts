import { describe, expect, it } from 'vitest'
import { LOCALE_CODES } from '../../core/i18n'
import { privacyDocument } from '../privacy/privacy-document'
import { chineseOrdinal, legalVersion, numberSections, tableColumnWidths, type LegalDocument, type LegalParties, type LegalSection } from './legal'
import { termsDocument } from './terms'

const parties: LegalParties = { operator: 'Veltrin', contactEmail: 'care@veltrin.example' }
const documents = (p: LegalParties) =>
  [
    ['terms', 'zh', termsDocument('zh', p)],
    ['terms', 'ar', termsDocument('ar', p)],
    ['privacy', 'zh', privacyDocument('zh', p)],
    ['privacy', 'ar', privacyDocument('ar', p)],
  ] as const

function allTexts(document: LegalDocument): string[] {
  return document.sections.flatMap((section) => [
    section.title,
    ...section.paragraphs,
    ...(section.items ?? []),
    ...(section.table ? [...section.table.headers, ...section.table.rows.flat()] : []),
    ...(section.notice ? [section.notice] : []),
  ])
}

const count = (sections: LegalSection[], part: 'items' | 'table' | 'notice') => sections.filter((section) => section[part] !== undefined).length

describe('legalVersion', () => {
  it.each(LOCALE_CODES.map((code) => [code, code === 'ar' ? 'ar' : 'zh']))('%s reads the %s version', (code, version) => {
    expect(legalVersion(code)).toBe(version)
  })

  it('falls back to Chinese for anything else', () => {
    expect(legalVersion('fr')).toBe('zh')
  })
})

describe('section numbers', () => {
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

  it('heads Chinese titles with ordinals and Arabic titles with digits', () => {
    const sections = [{ title: 'A', paragraphs: [] }, { title: 'B', paragraphs: [] }]
    expect(numberSections('zh', sections).map((section) => section.title)).toEqual(['一、A', '二、B'])
    expect(numberSections('ar', sections).map((section) => section.title)).toEqual(['1. A', '2. B'])
  })

  it('numbers every document from the first section on', () => {
    expect(termsDocument('zh', parties).sections.map((section) => section.title.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七'])
    expect(privacyDocument('ar', parties).sections.map((section) => section.title.split('. ')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
  })
})

describe('headers', () => {
  it.each([
    [termsDocument('zh', parties), '用户协议', '更新日期：2026 年 8 月 31 日', 'zh-CN'],
    [termsDocument('ar', parties), 'اتفاقية المستخدم', 'تاريخ التحديث: 31 أغسطس 2026', 'ar'],
    [privacyDocument('zh', parties), '隐私政策', '更新日期：2026 年 8 月 31 日', 'zh-CN'],
    [privacyDocument('ar', parties), 'سياسة الخصوصية', 'تاريخ التحديث: 31 أغسطس 2026', 'ar'],
  ])('%#: %s', (document, title, updated, lang) => {
    expect(document).toMatchObject({ title, updated, lang })
  })
})

describe('structure', () => {
  it.each(['zh', 'ar'] as const)('terms (%s): seven sections, two with items, one notice, no table', (version) => {
    const { sections } = termsDocument(version, parties)
    expect(sections).toHaveLength(7)
    expect([count(sections, 'items'), count(sections, 'notice'), count(sections, 'table')]).toEqual([2, 1, 0])
  })

  it('privacy (zh): eight sections, the permission and kit tables, one with items, one notice', () => {
    const { sections } = privacyDocument('zh', parties)
    expect(sections).toHaveLength(8)
    expect([count(sections, 'items'), count(sections, 'notice'), count(sections, 'table')]).toEqual([1, 1, 2])
    const tables = sections.flatMap((section) => (section.table ? [section.table] : []))
    expect(tables.map((table) => table.headers)).toEqual([
      ['权限', '使用目的', '拒绝后的影响'],
      ['名称及提供方', '收集的信息', '收集方式', '使用目的'],
    ])
  })

  it('privacy (ar): eight sections with the permission table only', () => {
    const { sections } = privacyDocument('ar', parties)
    expect(sections).toHaveLength(8)
    expect([count(sections, 'items'), count(sections, 'notice'), count(sections, 'table')]).toEqual([1, 1, 1])
    const table = sections.find((section) => section.table)!.table!
    expect(table.headers).toHaveLength(3)
    expect(table.rows).toHaveLength(privacyDocument('zh', parties).sections.find((section) => section.table)!.table!.rows.length)
  })

  it.each(documents(parties))('%s (%s): every table row has one cell per column and no text is empty', (_, __, document) => {
    for (const section of document.sections) {
      for (const row of section.table?.rows ?? []) expect(row).toHaveLength(section.table!.headers.length)
    }
    for (const text of allTexts(document)) expect(text.trim()).not.toBe('')
  })
})

describe('operator and contact address', () => {
  it.each(documents(parties))('%s (%s) names the operator and the address', (_, __, document) => {
    const text = allTexts(document).join('\n')
    expect(text).toContain('Veltrin')
    expect(text).toContain('care@veltrin.example')
  })

  it.each(documents({ operator: 'Example Health Ltd.', contactEmail: '' }))(
    '%s (%s) without an address points to the contact page and names the operator it is given',
    (_, version, document) => {
      const text = allTexts(document).join('\n')
      expect(text).toContain('Example Health Ltd.')
      expect(text).toContain(version === 'zh' ? '联系我们' : 'اتصل بنا')
      expect(text).not.toMatch(/undefined|null|\$\{/)
    },
  )
})

describe('tableColumnWidths', () => {
  it.each([
    [3, [110, 110, 165]],
    [4, [110, 110, 110, 165]],
  ])('%i columns', (columns, widths) => {
    expect(tableColumnWidths(columns)).toEqual(widths)
  })
})
