// @vitest-environment node
import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import { sampleAnalysisResult, sampleFoodResult, sampleOcrResult, strictSchemaProblems } from '../../../tests/support/model-double'
import { FOOD_NUTRITION_SCHEMA } from './food'
import { INGREDIENT_ANALYSIS_SCHEMA, INGREDIENT_OCR_SCHEMA } from './ingredients'

const schemas = [
  ['food_nutrition_result', FOOD_NUTRITION_SCHEMA, sampleFoodResult],
  ['ingredient_ocr_result', INGREDIENT_OCR_SCHEMA, sampleOcrResult],
  ['ingredient_analysis_result', INGREDIENT_ANALYSIS_SCHEMA, sampleAnalysisResult],
] as const

type Node = Record<string, unknown>

function propertyAt(schema: unknown, path: string): Node {
  return path.split('.').reduce<Node>((node, name) => (name === '[]' ? (node.items as Node) : ((node.properties as Node)[name] as Node)), schema as Node)
}

describe.each(schemas)('%s', (_, schema, sample) => {
  it('compiles in strict mode', () => {
    expect(() => new Ajv({ strict: true }).compile(schema)).not.toThrow()
  })

  it('requires every property of every object and allows no others', () => {
    expect(strictSchemaProblems(schema)).toEqual([])
  })

  it('accepts a complete answer and refuses one with a missing or an extra field', () => {
    const validate = new Ajv({ strict: true }).compile(schema)
    const complete = sample()
    const [first] = Object.keys(complete)
    const { [first]: _dropped, ...missing } = complete
    expect(validate(complete)).toBe(true)
    expect(validate(missing)).toBe(false)
    expect(validate({ ...complete, extra: 1 })).toBe(false)
  })
})

describe('the strictness check', () => {
  it.each([
    ['an object missing additionalProperties', { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] }],
    ['a property left out of required', { type: 'object', properties: { a: { type: 'string' }, b: { type: 'string' } }, required: ['a'], additionalProperties: false }],
    [
      'an open object inside a list',
      { type: 'object', properties: { a: { type: 'array', items: { type: 'object', properties: {}, required: [] } } }, required: ['a'], additionalProperties: false },
    ],
  ])('catches %s', (_, schema) => {
    expect(strictSchemaProblems(schema)).not.toEqual([])
  })
})

describe('the ingredient analysis schema', () => {
  const validate = new Ajv({ strict: true }).compile(INGREDIENT_ANALYSIS_SCHEMA)
  const withScore = (score: Node) => sampleAnalysisResult({ score: { ...(sampleAnalysisResult().score as Node), ...score } })

  it('lists the top-level fields in order', () => {
    expect(Object.keys(INGREDIENT_ANALYSIS_SCHEMA.properties as Node)).toEqual([
      'productNameRaw',
      'productNameNormalized',
      'ocrRawText',
      'ocrLines',
      'ingredientsParsed',
      'additivesSummary',
      'sugars',
      'sweeteners',
      'transFatSources',
      'allergens',
      'positiveHighlights',
      'sodiumLevel',
      'score',
      'riskLevel',
      'overallLabel',
      'summaryText',
      'keyTags',
      'cards',
      'explain',
      'disclaimer',
      'meta',
    ])
  })

  it('counts additives by twelve functions in order', () => {
    expect(Object.keys(propertyAt(INGREDIENT_ANALYSIS_SCHEMA, 'additivesSummary.byFunction').properties as Node)).toEqual([
      'acidRegulator',
      'preservative',
      'antioxidant',
      'emulsifier',
      'stabilizer',
      'thickener',
      'humectant',
      'flavor',
      'colorant',
      'leavening',
      'sweetenerFunction',
      'bleachingAgent',
    ])
  })

  it.each([
    ['a null score and grade', { total: null, grade: null }, true],
    ['the lowest score', { total: 30, grade: 'D' }, true],
    ['the highest score', { total: 95, grade: 'A' }, true],
    ['a score below 30', { total: 29 }, false],
    ['a score above 95', { total: 96 }, false],
    ['a score with a fraction', { total: 80.5 }, false],
    ['a grade outside A to D', { grade: 'E' }, false],
  ])('takes %s: %s', (_, score, valid) => {
    expect(validate(withScore(score))).toBe(valid)
  })

  it.each([
    ['a confidence above 1', { ocrLines: [{ text: 'x', confidence: 1.2 }] }],
    ['a negative additive count', { additivesSummary: { totalCount: -1, byFunction: (sampleAnalysisResult().additivesSummary as Node).byFunction } }],
    ['an ingredient without flags', { ingredientsParsed: [{ original: 'a', normalized: 'a', category: [], subCategory: '', sourceDictId: '' }] }],
  ])('refuses %s', (_, overrides) => {
    expect(validate(sampleAnalysisResult(overrides))).toBe(false)
  })
})
