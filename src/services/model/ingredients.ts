import { getLocale } from '../../core/database'
import { isHttpAddress, jsonSchemaFormat, ModelServiceError, outputLanguageInstruction, sendModelRequest, type ContentPart } from './client'
import { INGREDIENT_ANALYSIS_SCHEMA, INGREDIENT_ANALYSIS_SCHEMA_NAME, INGREDIENT_OCR_SCHEMA, INGREDIENT_OCR_SCHEMA_NAME } from './schemas'

export { INGREDIENT_ANALYSIS_SCHEMA, INGREDIENT_ANALYSIS_SCHEMA_NAME, INGREDIENT_OCR_SCHEMA, INGREDIENT_OCR_SCHEMA_NAME }

export const LABEL_NOT_UPLOADED = '请先上传配料表图片'
export const LABEL_NOT_READ = '未识别到有效的配料表文字'
export const NOTHING_TO_ANALYZE = '请先提供配料表文字或食物图片'
export const ANALYSIS_INVALID_RESULT = '豆包未返回有效的配料分析结果'

export const NO_LABEL_TEXT_PLACEHOLDER = '（未识别到有效配料表文字，请依据图片食物类别进行推测）'

export interface IngredientOcrResult {
  productNameRaw: string
  ocrRawText: string
}

interface CardOfThree {
  status: string
  level: string
  advice: string
}

/** The ingredient analysis result, stored unchanged as an ingredient record's `analysis`. */
export interface IngredientAnalysisResult {
  productNameRaw: string
  productNameNormalized: string
  ocrRawText: string
  ocrLines: { text: string; confidence: number }[]
  ingredientsParsed: {
    original: string
    normalized: string
    category: string[]
    subCategory: string
    flags: { lowConfidence: boolean; userIgnored: boolean }
    sourceDictId: string
  }[]
  additivesSummary: {
    totalCount: number
    byFunction: Record<
      | 'acidRegulator'
      | 'preservative'
      | 'antioxidant'
      | 'emulsifier'
      | 'stabilizer'
      | 'thickener'
      | 'humectant'
      | 'flavor'
      | 'colorant'
      | 'leavening'
      | 'sweetenerFunction'
      | 'bleachingAgent',
      number
    >
  }
  sugars: { detected: boolean; sources: string[]; uncertainSources: string[] }
  sweeteners: { detected: boolean; list: string[] }
  transFatSources: { detected: boolean; list: string[] }
  allergens: { detectedList: string[] }
  positiveHighlights: { wholeGrain: boolean; highNutContent: boolean; noArtificialColor: boolean; noAddedSugar: boolean }
  sodiumLevel: { level: string }
  score: {
    total: number | null
    grade: 'A' | 'B' | 'C' | 'D' | null
    components: Record<'base' | 'sugar' | 'trans' | 'additives' | 'sweetener' | 'positive', number>
  }
  riskLevel: string
  overallLabel: string
  summaryText: string
  keyTags: { type: string; name: string; status: string; color: string }[]
  cards: {
    sugar: CardOfThree
    transFat: CardOfThree
    sweetener: CardOfThree
    additives: { summary: string; list: { name: string; function: string; note: string }[]; advice: string }
    allergens: { list: string[]; note: string }
    sodium: { status: string }
    highlights: { list: string[]; explanation: string }
  }
  explain: { scoringBrief: string; factors: string[] }
  disclaimer: string
  meta: { generatedAt: string; modelVersion: string }
}

export const LABEL_READING_INSTRUCTION =
  '识别包装食品的品名和配料表原文。只提取清晰可见的文字，不要补全或猜测；配料表无法识别时 ocrRawText 返回空字符串。'

export const ANALYSIS_RULES = [
  '你是包装食品配料解析与配料友好度评估专家，只输出符合 Schema 的中文 JSON。输入可能包含商品图片、OCR 原始配料文本和可选的商品名。信息来源严格按以下优先级：第一，图片中清晰可读的配料表文字；第二，商品名和包装上其他可读文字；只有在没有识别到有效配料文字时，才依据图片中食物或饮品类别的常见构成进行推测。',
  '图片推测模式：当 OCR 原始文本为空、只有营销文案，或有效配料词少于 3 个时，必须切换到“图片推测”模式：ocrRawText 保持空字符串，ocrLines 为空数组；productNameRaw 填写可见的商品名或食物名称；ingredientsParsed 只列出该食物类别常见且合理的配料，全部 flags.lowConfidence 为 true；禁止编造品牌、包装上没有的精确配方、添加剂编号或营养成分表数据；score.total 和 score.grade 必须为 null，overallLabel 为“图片推测”；summaryText、explain.scoringBrief 和 disclaimer 必须说明“未识别到配料表文字，以下为基于图片食物类别的推测，实际请以包装配料表为准”。',
  '规范化：先统一全角半角、大小写和分隔符，去掉“生产日期见袋”等尾部噪声；按逗号、顿号、分号和换行拆分配料，再纠错并标准化名称。等价关系：葡萄糖浆=玉米糖浆，白砂糖=蔗糖，植脂末=奶精。去掉“优质、精选”等修饰词。变形、截断或乱码的词标记 lowConfidence。无法确认的糖来源（如糖浆、糖液、果汁浓缩物）只放入 sugars.uncertainSources。',
  '分类（一个配料可以属于多个类别）：addedSugar：蔗糖/白砂糖/葡萄糖/葡萄糖浆/果葡糖浆/高果糖浆/麦芽糖浆/蜂蜜/麦芽糊精/枫糖浆/红糖/冰糖/葡萄糖粉/焦糖浆；sweetener：赤藓糖醇/阿斯巴甜/三氯蔗糖/安赛蜜/甜菊糖苷/罗汉果提取物/木糖醇/山梨糖醇/麦芽糖醇/异麦芽酮糖醇/甘草酸铵，其中麦芽糖醇优先只归为 sweetener；transFatSource：部分氢化/起酥油/植脂末/氢化植物油/奶精；添加剂按功能计数（acidRegulator、preservative、antioxidant、emulsifier、stabilizer、thickener、humectant、flavor、colorant、leavening 等）：柠檬酸/苹果酸/酒石酸/柠檬酸钾为酸度调节剂，山梨酸钾/苯甲酸钠/脱氢乙酸为防腐剂，卵磷脂/卡拉胶/黄原胶/瓜尔胶/琼脂/明胶为乳化剂、稳定剂和增稠剂，抗坏血酸/维生素E为抗氧化剂，甘油/丙三醇为保湿剂，香精/香料计入 flavor，焦糖色/β-胡萝卜素计入 colorant。',
  '过敏原与亮点：过敏原每组只报告一次，分组为：乳/奶粉/乳清/酪蛋白（乳类），大豆/卵磷脂（大豆），花生，杏仁/核桃/腰果/榛子/开心果/山核桃（坚果），小麦/面粉/大麦/黑麦（麸质谷物），鸡蛋/蛋白粉（蛋类），虾/蟹（甲壳类）。全麦、全谷物、燕麦、糙米、杂粮、坚果或种子位于前 2 到 4 位配料，且没有被大量糖和众多添加剂抵消时，归为 positive。只有不含任何着色剂时 noArtificialColor 才能为 true；只有完全没有添加糖、也没有以糖或糖浆结尾的配料时 noAddedSugar 才能为 true。',
  '评分、标签与语气：score.components 按以下规则取值：base 为 100；有任何添加糖时 sugar 为 -15；有任何反式脂肪来源时 trans 为 -30；additives 按添加剂数量，0 个为 0，1 到 3 个为 -2，4 到 7 个为 -6，超过 7 个为 -12；有任何甜味剂时 sweetener 为 -8；前 2 到 3 位配料全是全谷物、坚果或少加工的基础原料时 positive 为 +8，全麦、燕麦、坚果等优质词位于靠前位置时再加 +5，可以部分给分。total 为各项之和并限制在 30 到 95 之间；grade：85 及以上为 A，70 到 84 为 B，55 到 69 为 C，低于 55 为 D；overallLabel：A 为“友好”，B 为“中性”，C 和 D 为“谨慎”。keyTags 只放已识别的具体配料或具体亮点，name 必须是配料表上的原词（例如“白砂糖”“赤藓糖醇”“单甘油脂肪酸酯”“全麦粉”），禁止使用“成分”“添加剂”“糖类”等泛称；type 只用于分类；status 为简短结论，例如“含有”“值得关注”。有效配料词少于 3 个或只有营销词时，score.total 和 score.grade 为 null，overallLabel 为“信息不足”，其余字段仍须完整输出。sodiumLevel.level 固定为 "unknown"；不要推断热量、宏量营养素、钠含量或医学结论。解释要友好、有科普性，不制造焦虑，也不编造；disclaimer 必须说明以包装实物为准，且本分析不构成医疗建议。',
]

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Reads the product name and the printed ingredient list off an uploaded label photo. */
export async function readIngredientLabel(imageUrl: string): Promise<IngredientOcrResult> {
  const address = trimmed(imageUrl)
  if (!isHttpAddress(address)) throw new ModelServiceError(LABEL_NOT_UPLOADED)
  const result = await sendModelRequest(
    {
      temperature: 0,
      format: jsonSchemaFormat(INGREDIENT_OCR_SCHEMA_NAME, INGREDIENT_OCR_SCHEMA),
      content: [
        { type: 'input_image', image_url: address },
        { type: 'input_text', text: LABEL_READING_INSTRUCTION },
      ],
    },
    LABEL_NOT_READ,
  )
  return result as unknown as IngredientOcrResult
}

export function analysisInstruction(labelText: string, productName: string, locale: string): string {
  return [
    ...ANALYSIS_RULES,
    outputLanguageInstruction(locale),
    `商品名：${productName}`,
    `OCR 原始文本：${labelText || NO_LABEL_TEXT_PLACEHOLDER}`,
  ].join('\n')
}

/**
 * Parses, classifies and scores a label. Works from the label text, from the photo, or from both; with
 * neither it fails at once. The texts come from the label-reading answer as the model wrote them, so
 * anything that is not text counts as empty.
 */
export async function analyzeIngredients(
  labelText: string,
  productName: string,
  imageUrl: string,
  locale: string = getLocale(),
): Promise<IngredientAnalysisResult> {
  const label = trimmed(labelText)
  const address = trimmed(imageUrl)
  if (!label && !isHttpAddress(address)) throw new ModelServiceError(NOTHING_TO_ANALYZE)
  const content: ContentPart[] = []
  // A local path would only make the service refuse the request; the label text alone still serves.
  if (isHttpAddress(address)) content.push({ type: 'input_image', image_url: address })
  content.push({ type: 'input_text', text: analysisInstruction(label, trimmed(productName), locale) })
  const result = await sendModelRequest(
    {
      temperature: 0.15,
      format: jsonSchemaFormat(INGREDIENT_ANALYSIS_SCHEMA_NAME, INGREDIENT_ANALYSIS_SCHEMA),
      content,
    },
    ANALYSIS_INVALID_RESULT,
  )
  return result as unknown as IngredientAnalysisResult
}
