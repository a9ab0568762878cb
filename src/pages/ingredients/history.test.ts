import { describe, expect, it, vi } from 'vitest'
import { setLocale, translate } from '../../core/i18n'
import type { IngredientAnalysisResult } from '../../services/model/ingredients'
import type { IngredientRecord } from '../ingredient-result/result-view'
import { createSavedRecords, formatSavedAt, loadSavedRecords, savedRow } from './history'

function makeRecord(analysis: Partial<IngredientAnalysisResult> = {}, fields: Partial<IngredientRecord> = {}): IngredientRecord {
  return {
    id: 'r1',
    imagePath: 'https://bucket.example/a.png',
    useOriginalFrame: false,
    timestamp: new Date(2026, 2, 7, 8, 5).getTime(),
    analysis: {
      productNameRaw: '苏打饼干',
      productNameNormalized: '全麦苏打饼干',
      overallLabel: '友好',
      score: { total: 85, grade: 'A', components: { base: 100, sugar: 0, trans: 0, additives: 0, sweetener: 0, positive: 0 } },
      ...analysis,
    } as IngredientAnalysisResult,
    ...fields,
  }
}

describe('loadSavedRecords', () => {
  it('asks for the first page of 100 and mirrors each _id as id', async () => {
    const call = vi.fn(async () => ({ items: [{ _id: 'a', timestamp: 2 }, { _id: 'b', timestamp: 1 }], total: 250 }))
    const records = await loadSavedRecords(call)
    expect(call).toHaveBeenCalledWith({ action: 'list', page: 1, pageSize: 100 })
    expect(call).toHaveBeenCalledTimes(1)
    expect(records.map((record) => record.id)).toEqual(['a', 'b'])
  })

  it.each([[{}], [{ items: null }], [{ items: 'none' }]])('answers an empty list for %j', async (answer) => {
    expect(await loadSavedRecords(async () => answer)).toEqual([])
  })
})

describe('createSavedRecords', () => {
  it('empties the list when the listing fails', async () => {
    let failing = false
    const saved = createSavedRecords({
      callIngredientRecord: async () => {
        if (failing) throw new Error('offline')
        return { items: [{ _id: 'a' }] }
      },
      openPage: () => undefined,
      log: () => undefined,
    })
    await saved.load()
    expect(saved.state.savedRecords).toHaveLength(1)
    failing = true
    await saved.load()
    expect(saved.state.savedRecords).toEqual([])
  })

  it('keeps the latest listing when an earlier one answers last', async () => {
    const answers: ((value: Record<string, unknown>) => void)[] = []
    const saved = createSavedRecords({
      callIngredientRecord: () => new Promise((resolve) => answers.push(resolve)),
      openPage: () => undefined,
      log: () => undefined,
    })
    const first = saved.load()
    const second = saved.load()
    answers[1]!({ items: [{ _id: 'new' }] })
    answers[0]!({ items: [{ _id: 'old' }] })
    await Promise.all([first, second])
    expect(saved.state.savedRecords.map((record) => record.id)).toEqual(['new'])
  })

  it('opens a saved analysis on the result page by its encoded id', () => {
    const pages: string[] = []
    const saved = createSavedRecords({ callIngredientRecord: async () => ({}), openPage: (url) => pages.push(url), log: () => undefined })
    saved.openSavedRecord({ id: 'a/b c' })
    expect(pages).toEqual(['/pages/ingredient-result/ingredient-result?id=a%2Fb%20c'])
  })
})

describe('formatSavedAt', () => {
  it.each([
    ['zh-CN', new Date(2026, 2, 7, 8, 5), '3 月 7 日 08:05'],
    ['en', new Date(2026, 11, 31, 23, 59), '12/31 23:59'],
  ])('in %s', (locale, date, shown) => {
    setLocale(locale)
    expect(formatSavedAt(date.getTime())).toBe(shown)
    setLocale('zh-CN')
  })

  it('is empty without a time', () => {
    expect(formatSavedAt(undefined)).toBe('')
  })
})

describe('savedRow', () => {
  it.each([
    ['the cleaned-up name', {}, '全麦苏打饼干'],
    ['the name as printed', { productNameNormalized: '' }, '苏打饼干'],
    ['"Packaged food"', { productNameNormalized: '', productNameRaw: '' }, translate('packageFood')],
  ])('names the product with %s', (_, analysis, name) => {
    expect(savedRow(makeRecord(analysis)).productName).toBe(name)
  })

  it.each([
    ['a score', {}, '85', '友好 · 3 月 7 日 08:05'],
    ['a null score', { score: { total: null } }, '-', '友好 · 3 月 7 日 08:05'],
    ['no verdict word', { overallLabel: '' }, '85', '- · 3 月 7 日 08:05'],
  ] as const)('shows %s', (_, analysis, score, caption) => {
    const row = savedRow(makeRecord(analysis as Partial<IngredientAnalysisResult>))
    expect(row.score).toBe(score)
    expect(row.caption).toBe(caption)
  })

  it.each([
    [true, true],
    [false, false],
  ])('frames the thumbnail when the photo is uncut (%s)', (useOriginalFrame, framed) => {
    expect(savedRow(makeRecord({}, { useOriginalFrame })).framed).toBe(framed)
  })
})
