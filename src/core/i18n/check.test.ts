/*
 * Feeds small sets of tables to catalogueFindings and compares what it reports with the expected
 * lines. Most cases start from one key translated well into six languages and spoil one thing, so
 * the reports can be traced to that change. The helper lays the change over the good texts and
 * splits them into a core table and two feature tables, the shape the shipped tables have. The
 * shipped tables go through the same check with the default sets of reviewed keys.
 */
import { describe, expect, it } from 'vitest'
import { catalogueFindings } from './check'
import { coreTable, featureTables } from './tables'
import type { Messages, MessageTable } from './types'

/** One key, translated properly into all six languages. */
const GOOD: Record<string, Messages> = {
  'zh-CN': { water: '喝水 {value} 次' },
  'zh-TW': { water: '喝水 {value} 次' },
  en: { water: 'Drank water {value} times' },
  ja: { water: '水を {value} 回飲みました' },
  ko: { water: '물을 {value}번 마셨어요' },
  ar: { water: 'شربت الماء {value} مرات' },
}

function tablesWith(changes: Partial<Record<keyof typeof GOOD, Messages>>): [MessageTable, MessageTable[]] {
  // A changed text for `water` replaces the good one, while a new key such as `extra` stands
  // beside it. The spread makes a fresh object, so GOOD stays intact for the next case.
  const locale = (code: keyof typeof GOOD): Messages => ({ ...GOOD[code], ...changes[code] })
  return [
    { 'zh-CN': locale('zh-CN') },
    [
      { 'zh-TW': locale('zh-TW'), en: locale('en'), ja: locale('ja'), ko: locale('ko') },
      { ar: locale('ar') },
    ],
  ]
}

describe('catalogueFindings', () => {
  it('finds nothing wrong with the shipped tables', () => {
    expect(catalogueFindings(coreTable, featureTables)).toEqual([])
  })

  it('finds nothing wrong with a key translated into every language', () => {
    expect(catalogueFindings(...tablesWith({}))).toEqual([])
  })

  // One flaw can bring several reports. A blank Korean text is empty and has also lost {value}.
  // Two-entry Chinese lists clash with the English change and with the untouched Japanese, Korean
  // and Arabic texts, giving four. Arabic without `extra` shows 'Extra', so it lacks its own text,
  // lacks Arabic script and equals the English.
  it.each([
    [
      'Arabic without its own text, showing English',
      { 'zh-CN': { extra: '额外' }, 'zh-TW': { extra: '額外' }, en: { extra: 'Extra' }, ja: { extra: '追加' }, ko: { extra: '추가' } },
      ['ar:extra has no text of its own', 'ar:extra holds no arabic script', 'ar:extra is the en text'],
    ],
    ['an empty text', { ko: { water: ' ' } }, ['ko:water is empty', 'ko:water has other placeholders']],
    ['a lost placeholder', { ja: { water: '水を飲みました' } }, ['ja:water has other placeholders']],
    ['a renamed placeholder', { en: { water: 'Drank water {count} times' } }, ['en:water has other placeholders']],
    [
      'a list with a label too few',
      { 'zh-CN': { water: '一|二 {value}' }, 'zh-TW': { water: '一|二 {value}' }, en: { water: 'One {value}' } },
      ['en:water has another list length', 'ja:water has another list length', 'ko:water has another list length', 'ar:water has another list length'],
    ],
    ['English left in Arabic', { ar: { water: 'Drank water {value} times' } }, ['ar:water holds no arabic script', 'ar:water is the en text']],
    ['Simplified Chinese left in Japanese', { ja: { water: '喝水 {value} 次' } }, ['ja:water is the zh-CN text', 'ja:water is the zh-TW text']],
    ['Han characters in English', { en: { water: 'Drank 水 {value} times' } }, ['en:water holds han script']],
    ['kana outside Japanese', { 'zh-TW': { water: 'お水 {value} 次' } }, ['zh-TW:water holds kana script']],
    ['Hangul in Arabic', { ar: { water: 'شربت 물 {value}' } }, ['ar:water holds hangul script']],
    ['Korean without Hangul', { ko: { water: 'Water {value}' } }, ['ko:water holds no hangul script']],
    ['simplified characters in Traditional Chinese', { 'zh-TW': { water: '饮水 {value} 次' } }, ['zh-TW:water holds simplified 饮']],
    ['traditional characters in Simplified Chinese', { 'zh-CN': { water: '飲水 {value} 次' } }, ['zh-CN:water holds traditional 飲']],
  ] as const)('reports %s', (_, changes, expected) => {
    // Exact comparison, so an extra report or a different order fails too.
    expect(catalogueFindings(...tablesWith(changes))).toEqual(expected)
  })

  it('accepts the same text in several languages for the reviewed keys only', () => {
    const unit = { unit: 'kcal' }
    const tables = tablesWith({ 'zh-CN': unit, 'zh-TW': unit, en: unit, ja: unit, ko: unit, ar: unit })
    expect(catalogueFindings(...tables, new Set(['unit']))).toEqual([])
    // toContain is used because an empty set brings many reports at once, such as the missing Han
    // script in Chinese.
    expect(catalogueFindings(...tables, new Set())).toContain('ar:unit is the en text')
  })

  it('accepts a Japanese word written as Chinese writes it only when it is reviewed', () => {
    const word = { weight: '体重' }
    const tables = tablesWith({ 'zh-CN': word, 'zh-TW': { weight: '體重' }, en: { weight: 'Weight' }, ja: word, ko: { weight: '몸무게' }, ar: { weight: 'الوزن' } })
    expect(catalogueFindings(...tables, new Set(), new Set(['weight']))).toEqual([])
    // Only the pair with Simplified Chinese is reported, since the Traditional text uses 體 and
    // differs.
    expect(catalogueFindings(...tables, new Set(), new Set())).toEqual(['ja:weight is the zh-CN text'])
  })

  it('lets texts without letters match: numbers, dates and punctuation', () => {
    const date = { date: '{value}/{value}' }
    // Once {value} is taken out only '/' remains, which holds no letter, so neither the own-script
    // check nor the copy check applies.
    expect(catalogueFindings(...tablesWith({ 'zh-CN': date, 'zh-TW': date, en: date, ja: date, ko: date, ar: date }))).toEqual([])
  })
})
