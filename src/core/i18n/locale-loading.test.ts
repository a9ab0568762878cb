import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../platform/storage'
import { useStorageBackend } from '../storage'
import { DATABASE_KEY, defaultDatabase, loadDatabase } from '../database'
import { assembleCatalogue, currentLocale, initLocale, setLocale, translate, useCatalogue } from './index'
import { coreTable, featureTables } from './tables'

// Korean stands for a language whose chunk cannot be fetched (offline before it was ever shown).
vi.mock('virtual:locale-messages/ko', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

const all = assembleCatalogue(coreTable, featureTables)

function start(locale?: string) {
  useStorageBackend(memoryStorage(locale ? { [DATABASE_KEY]: JSON.stringify({ ...defaultDatabase(), locale }) } : {}))
}

beforeEach(() => {
  // Only what a first load brings: the start-up language.
  useCatalogue({ 'zh-CN': all['zh-CN'] })
  start()
})

describe('messages fetched per language', () => {
  it('start-up waits for the stored language only', async () => {
    useCatalogue({})
    start('ar')
    await initLocale()
    expect(translate('today')).toBe(all.ar.today)
    expect(document.documentElement.getAttribute('dir')).toBe('rtl')
  })

  it('switches once the new language has arrived', async () => {
    await initLocale()
    const switching = setLocale('ja')
    expect(currentLocale()).toBe('zh-CN')
    await switching
    expect(currentLocale()).toBe('ja')
    expect(translate('today')).toBe(all.ja.today)
    expect(loadDatabase().locale).toBe('ja')
  })

  it('keeps the later of two switches when the earlier one arrives last', async () => {
    useCatalogue({ 'zh-CN': all['zh-CN'], en: all.en })
    await initLocale()
    const slow = setLocale('ja')
    await setLocale('en')
    await slow
    expect(currentLocale()).toBe('en')
    expect(loadDatabase().locale).toBe('en')
  })

  it('keeps the language, its direction and the stored choice when the new one cannot be fetched', async () => {
    await initLocale()
    await expect(setLocale('ko')).rejects.toThrow()
    expect(currentLocale()).toBe('zh-CN')
    expect(translate('today')).toBe(all['zh-CN'].today)
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN')
    expect(loadDatabase().locale).not.toBe('ko')
  })
})
