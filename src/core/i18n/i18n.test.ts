/*
 * Tests how tables merge, how a key becomes a text, and how the chosen locale is stored and
 * restored. The active catalogue, the storage backend and the current locale are shared by the
 * whole module, so each test begins with the real catalogue and an empty store. Tests that need
 * other texts or a stored database swap them in afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryStorage } from '../../platform/storage'
import { useStorageBackend } from '../storage'
import { DATABASE_KEY, defaultDatabase, loadDatabase } from '../database'
import {
  assembleCatalogue,
  currentLocale,
  initLocale,
  LOCALES,
  setLocale,
  translate,
  translateList,
  useCatalogue,
} from './index'
import { coreTable, featureTables } from './tables'
import type { MessageTable } from './types'

const realCatalogue = assembleCatalogue(coreTable, featureTables)

/**
 * Imitates an app launch. Null gives an empty store, as on a first run; anything else is saved as
 * the database JSON. The backend must be in place before initLocale, which takes the locale from
 * it. The store is returned so a test can launch again over it or read the raw data.
 */
function start(stored: Record<string, unknown> | string | null) {
  const store = memoryStorage(stored === null ? {} : { [DATABASE_KEY]: JSON.stringify(stored) })
  useStorageBackend(store)
  initLocale()
  return store
}

beforeEach(() => {
  useCatalogue(realCatalogue)
  start(null)
})

describe('assembleCatalogue', () => {
  // `only` exists in core Chinese alone, and `both` is set by two feature tables, so fallback and
  // table order each show in the results.
  const core: MessageTable = { 'zh-CN': { save: '保存', only: '仅中文', both: '中' } }
  const features: MessageTable[] = [
    { 'zh-CN': { extra: '额外' }, en: { save: 'Save', both: 'Early' }, ja: { save: '保存する' } },
    { en: { both: 'Late' }, 'zh-CN': { both: '后' } },
    { ar: { save: 'حفظ' } },
  ]
  const catalogue = assembleCatalogue(core, features)

  it('builds complete Simplified Chinese from every table, later tables winning', () => {
    expect(catalogue['zh-CN']).toEqual({ save: '保存', only: '仅中文', both: '后', extra: '额外' })
  })

  it('lays other languages over the core Chinese texts only', () => {
    expect(catalogue.en).toEqual({ save: 'Save', only: '仅中文', both: 'Late' })
    // `both` stays '中' here although Chinese itself ends with '后': the later text comes from a
    // feature table, and other languages build on the core texts only. `extra` is absent for the
    // same reason.
    expect(catalogue.ja).toEqual({ save: '保存する', only: '仅中文', both: '中' })
    expect(catalogue['zh-TW']).toEqual({ save: '保存', only: '仅中文', both: '中' })
  })

  it('lays Arabic over finished English', () => {
    // 'Late' comes from English, and '仅中文' reaches Arabic through English, which took it from the
    // core.
    expect(catalogue.ar).toEqual({ save: 'حفظ', only: '仅中文', both: 'Late' })
  })
})

describe('translate', () => {
  it.each(LOCALES.map(({ code }) => code))('answers a missing key with the key itself in %s', (code) => {
    setLocale(code)
    expect(translate('noSuchKey')).toBe('noSuchKey')
    expect(translate('noSuchKey', { value: 1 })).toBe('noSuchKey')
  })

  // A plain property lookup would find these names on Object.prototype and return a function or an
  // object instead of a text.
  it.each(['__proto__', 'toString', 'constructor', 'hasOwnProperty'])('answers the key %j, which only the prototype has, with itself', (key) => {
    expect(translate(key)).toBe(key)
    expect(translate(key, { value: 1 })).toBe(key)
    expect(translateList(key)).toEqual([key])
  })

  it('fills placeholders and leaves those without a value', () => {
    setLocale('en')
    expect(translate('waterTarget', { value: 2000 })).toBe('Goal 2000ml')
    expect(translate('waterTarget')).toBe('Goal {value}ml')
    expect(translate('waterTarget', {})).toBe('Goal {value}ml')
  })

  // Replacement is a single pass: the '{b}' put in for {a} is not filled again although b has a
  // value, and '{{a}}' loses just its inner pair. Names must be letters, digits or underscores,
  // and numbers go in without grouping marks.
  it.each([
    ['{a} and {b}', { a: 1 }, '1 and {b}'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{a}', { a: '{b}', b: 'no' }, '{b}'],
    ['{ a } {} {a-b} {{a}}', { a: 'A' }, '{ a } {} {a-b} {A}'],
    ['{under_score9}', { under_score9: 0.5 }, '0.5'],
    ['{toString}', {}, '{toString}'],
    ['{n}', { n: 1234567 }, '1234567'],
  ])('scans %j once, left to right', (text, params, expected) => {
    useCatalogue({ ...realCatalogue, 'zh-CN': { probe: text } })
    setLocale('zh-CN')
    expect(translate('probe', params)).toBe(expected)
  })

  it('shows English for an Arabic gap and Chinese for an English gap', () => {
    useCatalogue(
      assembleCatalogue({ 'zh-CN': { date: '{month} 月 {day} 日', error: '未知错误', today: '今天' } }, [
        { en: { date: '{month}/{day}', today: 'Today' } },
        { ar: { today: 'اليوم' } },
      ]),
    )
    setLocale('ar')
    // The Arabic table has no `date`, so the English pattern applies, with the month first.
    expect(translate('date', { month: 3, day: 7 })).toBe('3/7')
    expect(translate('today')).toBe('اليوم')
    expect(translate('error')).toBe('未知错误')
    setLocale('en')
    expect(translate('error')).toBe('未知错误')
  })

  it('gives the failures of the food pipeline their own words in every language', () => {
    setLocale('en')
    expect(translate('unknownError')).toBe('Unknown error')
    expect(translate('analysisFailed', { error: 'busy' })).toBe('Nutrition analysis failed: busy')
  })

  it('splits the list-valued weekdays with Sunday and Monday first', () => {
    setLocale('en')
    expect(translateList('weekdays')).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'])
    expect(translateList('reportWeekdays')[0]).toBe('Mon')
    setLocale('zh-CN')
    expect(translateList('reportWeekdays')).toEqual(['一', '二', '三', '四', '五', '六', '日'])
  })
})

describe('current locale', () => {
  it('stores a chosen locale and sets the text direction', () => {
    setLocale('ar')
    expect(currentLocale()).toBe('ar')
    expect(loadDatabase().locale).toBe('ar')
    expect(document.documentElement.getAttribute('dir')).toBe('rtl')
    expect(document.documentElement.getAttribute('lang')).toBe('ar')
    setLocale('en')
    expect(document.documentElement.getAttribute('dir')).toBe('ltr')
  })

  it.each(['fr', '', 'EN', 'zh'])('ignores the unknown code %j', (code) => {
    setLocale('ja')
    // Starting from Japanese tells an ignored code apart from a fall back to the default. 'EN' and
    // 'zh' show that neither case nor a prefix is matched loosely.
    setLocale(code)
    expect(currentLocale()).toBe('ja')
    expect(loadDatabase().locale).toBe('ja')
  })

  it('comes back after a restart with its direction', () => {
    const store = start(null)
    setLocale('ar')
    // Clearing the attribute makes the last check depend on initLocale setting it, not on what
    // setLocale left behind.
    document.documentElement.removeAttribute('dir')
    useStorageBackend(store)
    initLocale()
    expect(currentLocale()).toBe('ar')
    expect(document.documentElement.getAttribute('dir')).toBe('rtl')
  })

  it.each([
    ['an unknown code', { ...defaultDatabase(), locale: 'fr' }, 'fr'],
    ['a number', { ...defaultDatabase(), locale: 5 }, 5],
  ])('starts in Simplified Chinese for %s and keeps the stored value', (_, stored, kept) => {
    const store = start(stored)
    expect(currentLocale()).toBe('zh-CN')
    // Reads the raw JSON to prove that falling back at launch does not overwrite the stored value;
    // the number 5 even keeps its type.
    expect(JSON.parse(store.getItem(DATABASE_KEY)!).locale).toBe(kept)
  })

  it('starts in Simplified Chinese on a fresh install', () => {
    start(null)
    expect(currentLocale()).toBe('zh-CN')
    expect(translate('today')).toBe(realCatalogue['zh-CN'].today)
  })
})
