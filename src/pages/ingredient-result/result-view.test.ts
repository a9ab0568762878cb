import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../core/i18n'
import type { IngredientAnalysisResult } from '../../services/model/ingredients'
import { ingredientChips, overviewCells, productNameOf, scoreLabel, scoreText, scoreTone } from './result-view'

type Analysis = Partial<IngredientAnalysisResult>

function makeAnalysis(overrides: Record<string, unknown> = {}): Analysis {
  return {
    productNameRaw: '苏打饼干',
    productNameNormalized: '全麦苏打饼干',
    overallLabel: '友好',
    sugars: { detected: true, sources: ['白砂糖', '麦芽糖浆'], uncertainSources: [] },
    sweeteners: { detected: true, list: ['赤藓糖醇'] },
    allergens: { detectedList: ['小麦', '大豆'] },
    ingredientsParsed: [
      { original: '全麦粉', normalized: '全麦粉', category: [], subCategory: '', flags: { lowConfidence: false, userIgnored: false }, sourceDictId: '' },
      { original: '白砂糖', normalized: '', category: [], subCategory: '', flags: { lowConfidence: false, userIgnored: false }, sourceDictId: '' },
    ],
    cards: {
      sugar: { status: '含有', level: '', advice: '' },
      transFat: { status: '', level: '', advice: '' },
      sweetener: { status: '含有', level: '', advice: '' },
      additives: { summary: '含 2 种添加剂', list: [], advice: '种类少' },
      allergens: { list: [], note: '对小麦过敏者留意' },
      sodium: { status: 'unknown' },
      highlights: { list: [], explanation: '' },
    },
    ...overrides,
  } as Analysis
}

afterEach(() => setLocale('zh-CN'))

describe('score', () => {
  it.each([
    [95, 'score-good'],
    [85, 'score-good'],
    [84, 'score-medium'],
    [70, 'score-medium'],
    [69, 'score-low'],
    [30, 'score-low'],
    [null, 'score-unknown'],
    [Number.NaN, 'score-unknown'],
    ['85', 'score-unknown'],
    [undefined, 'score-unknown'],
  ])('a total of %s is toned %s', (total, tone) => {
    expect(scoreTone(total)).toBe(tone)
  })

  it.each([
    [85, '85'],
    [null, '-'],
  ])('shows the total %s as %s', (total, shown) => {
    expect(scoreText(makeAnalysis({ score: { total } }))).toBe(shown)
  })

  it.each([
    ['the verdict word', { overallLabel: '图片推测', score: { total: null } }, '图片推测'],
    ['"Not enough information" for no score and no word', { overallLabel: '', score: { total: null } }, translate('scoreUnknown')],
    ['the tone description for a score without word', { overallLabel: '', score: { total: 72 } }, translate('scoreNeutral')],
  ])('labels the score with %s', (_, overrides, label) => {
    expect(scoreLabel(makeAnalysis(overrides))).toBe(label)
  })
})

describe('productNameOf', () => {
  it.each([
    [{}, '全麦苏打饼干'],
    [{ productNameNormalized: '  ' }, '苏打饼干'],
    [{ productNameNormalized: '', productNameRaw: '' }, translate('packageFood')],
  ])('%j names %s', (overrides, name) => {
    expect(productNameOf(makeAnalysis(overrides))).toBe(name)
  })
})

describe('overviewCells', () => {
  it('joins the lists with the enumeration comma, also in English', () => {
    setLocale('en')
    const cells = overviewCells(makeAnalysis())
    expect(cells).toEqual([
      { heading: 'addedSugar', status: '含有', detail: '白砂糖、麦芽糖浆' },
      { heading: 'sweetener', status: '含有', detail: '赤藓糖醇' },
      { heading: 'additives', status: '含 2 种添加剂', detail: '种类少' },
      { heading: 'allergens', status: '对小麦过敏者留意', detail: '小麦、大豆' },
    ])
  })

  it('falls back for empty lists and an empty allergen note', () => {
    setLocale('en')
    const cells = overviewCells(
      makeAnalysis({
        sugars: { detected: false, sources: [], uncertainSources: ['糖浆'] },
        sweeteners: { detected: false, list: [] },
        allergens: { detectedList: [] },
        cards: { ...makeAnalysis().cards, allergens: { list: [], note: '' } },
      }),
    )
    expect(cells.map((cell) => [cell.status, cell.detail])).toEqual([
      ['含有', 'No added sugar source found'],
      ['含有', 'No sweetener found'],
      ['含 2 种添加剂', '种类少'],
      ['No common allergen found', 'None recognized'],
    ])
  })

  it('shows a stored analysis that lacks its objects without failing', () => {
    const cells = overviewCells({ productNameRaw: 'x' } as Analysis)
    expect(cells.map((cell) => cell.detail)).toEqual([translate('noAddedSugar'), translate('noSweetener'), '', translate('noneRecognized')])
  })
})

describe('ingredientChips', () => {
  it('shows each ingredient by its standardized name, else as printed, in order', () => {
    expect(ingredientChips(makeAnalysis())).toEqual(['全麦粉', '白砂糖'])
  })

  it('is empty without parsed ingredients', () => {
    expect(ingredientChips(makeAnalysis({ ingredientsParsed: [] }))).toEqual([])
  })
})
