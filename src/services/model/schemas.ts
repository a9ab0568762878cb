// The structured-output schemas of the app's three model requests. Kept free of any app import, so the
// server's relay can hold requests to exactly these.

export const FOOD_NUTRITION_SCHEMA_NAME = 'food_nutrition_result'
export const INGREDIENT_OCR_SCHEMA_NAME = 'ingredient_ocr_result'
export const INGREDIENT_ANALYSIS_SCHEMA_NAME = 'ingredient_analysis_result'

const grams = { type: 'number', minimum: 0 } as const

export const FOOD_NUTRITION_SCHEMA = {
  type: 'object',
  properties: {
    is_food: { type: 'boolean', description: '图片主体是否属于可食用的食物或饮品' },
    name: { type: 'string', description: '照片中主要食物的简短名称，使用请求指定的输出语言' },
    brand: { type: 'string', description: '图片中识别到的品牌名称，没有明确品牌时返回空字符串' },
    description: {
      type: 'string',
      description:
        '使用请求指定的输出语言，生成一到两句自然短描述。食物时像熟悉饮食记录的朋友直接交流，包含可见份量或营养特点，并给一条温和具体的建议或期待',
    },
    calories: { type: 'number', minimum: 0, description: '这份食物的总热量，单位 kcal' },
    carbohydrate_g: grams,
    protein_g: grams,
    fat_g: grams,
    fiber_g: grams,
    sugar_g: grams,
    salt_g: grams,
  },
  required: ['is_food', 'name', 'brand', 'description', 'calories', 'carbohydrate_g', 'protein_g', 'fat_g', 'fiber_g', 'sugar_g', 'salt_g'],
  additionalProperties: false,
}

type Schema = Record<string, unknown>

/** An object that strict structured output accepts: every property required, nothing else allowed. */
function closed(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false }
}

const text: Schema = { type: 'string' }
const flag: Schema = { type: 'boolean' }
const whole: Schema = { type: 'integer' }
const count: Schema = { type: 'integer', minimum: 0 }
const texts: Schema = { type: 'array', items: text }

function listOf(item: Schema): Schema {
  return { type: 'array', items: item }
}

export const INGREDIENT_OCR_SCHEMA = closed({
  productNameRaw: text,
  ocrRawText: text,
})

const cardOfThree = closed({ status: text, level: text, advice: text })

export const INGREDIENT_ANALYSIS_SCHEMA = closed({
  productNameRaw: text,
  productNameNormalized: text,
  ocrRawText: text,
  ocrLines: listOf(closed({ text, confidence: { type: 'number', minimum: 0, maximum: 1 } })),
  ingredientsParsed: listOf(
    closed({
      original: text,
      normalized: text,
      category: texts,
      subCategory: text,
      flags: closed({ lowConfidence: flag, userIgnored: flag }),
      sourceDictId: text,
    }),
  ),
  additivesSummary: closed({
    totalCount: count,
    byFunction: closed({
      acidRegulator: count,
      preservative: count,
      antioxidant: count,
      emulsifier: count,
      stabilizer: count,
      thickener: count,
      humectant: count,
      flavor: count,
      colorant: count,
      leavening: count,
      sweetenerFunction: count,
      bleachingAgent: count,
    }),
  }),
  sugars: closed({ detected: flag, sources: texts, uncertainSources: texts }),
  sweeteners: closed({ detected: flag, list: texts }),
  transFatSources: closed({ detected: flag, list: texts }),
  allergens: closed({ detectedList: texts }),
  positiveHighlights: closed({ wholeGrain: flag, highNutContent: flag, noArtificialColor: flag, noAddedSugar: flag }),
  sodiumLevel: closed({ level: text }),
  score: closed({
    total: { anyOf: [{ type: 'integer', minimum: 30, maximum: 95 }, { type: 'null' }] },
    grade: { anyOf: [{ type: 'string', enum: ['A', 'B', 'C', 'D'] }, { type: 'null' }] },
    components: closed({ base: whole, sugar: whole, trans: whole, additives: whole, sweetener: whole, positive: whole }),
  }),
  riskLevel: text,
  overallLabel: text,
  summaryText: text,
  keyTags: listOf(closed({ type: text, name: text, status: text, color: text })),
  cards: closed({
    sugar: cardOfThree,
    transFat: cardOfThree,
    sweetener: cardOfThree,
    additives: closed({ summary: text, list: listOf(closed({ name: text, function: text, note: text })), advice: text }),
    allergens: closed({ list: texts, note: text }),
    sodium: closed({ status: text }),
    highlights: closed({ list: texts, explanation: text }),
  }),
  explain: closed({ scoringBrief: text, factors: texts }),
  disclaimer: text,
  meta: closed({ generatedAt: text, modelVersion: text }),
})
