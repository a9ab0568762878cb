import { getLocale } from '../../core/database'
import { isHttpAddress, jsonSchemaFormat, ModelServiceError, outputLanguageInstruction, sendModelRequest } from './client'
import { FOOD_NUTRITION_SCHEMA, FOOD_NUTRITION_SCHEMA_NAME } from './schemas'

export { FOOD_NUTRITION_SCHEMA, FOOD_NUTRITION_SCHEMA_NAME }

export const FOOD_NOT_UPLOADED = '请先上传图片后再分析'
export const FOOD_INVALID_RESULT = '豆包未返回有效的营养分析结果'

/** The food analysis result, kept by a food record as its `nutrition`. */
export interface FoodNutritionResult {
  is_food: boolean
  name: string
  brand: string
  description: string
  calories: number
  carbohydrate_g: number
  protein_g: number
  fat_g: number
  fiber_g: number
  sugar_g: number
  salt_g: number
}

export const FOOD_PROMPT = [
  '你是营养分析助手。',
  '1. 先判断图片主体是否属于可食用的食物或饮品，并据此填写 is_food。',
  '2. 如果不是食物或饮品，只返回主体名称、品牌和自然描述，所有营养字段填 0，不做任何营养估算。',
  '3. 如果是食物或饮品，根据图片中可见的份量估算营养。',
  '4. calories 是整份食物的总热量，单位 kcal；其余营养数值的单位都是克。',
  '5. 无法精确判断份量时，按保守的常见份量估算。',
  '6. brand 只填写图片中清晰可见的品牌名称，例如瑞幸、库迪、可口可乐；没有明确品牌时返回空字符串，不要猜测。',
  '7. description 用一到两句自然口语，像熟悉饮食记录的朋友那样说：先说一句对份量或营养特点的观察，再给一条温和、具体、不作任何承诺的建议或期待；不要罗列营养数字，不给医疗建议，不喊口号，不夸张。',
  '8. 营养数值保留一位小数；只返回符合 JSON Schema 的结果。',
].join('\n')

/**
 * Asks the model to name the food in an uploaded photo and estimate its nutrition. Fails with a
 * ModelServiceError whose message the caller shows; nothing is sent for a photo that is not online.
 */
export async function analyzeFoodImage(photoUrl: string, locale: string = getLocale(), signal?: AbortSignal): Promise<FoodNutritionResult> {
  if (typeof photoUrl !== 'string' || !isHttpAddress(photoUrl.trim())) throw new ModelServiceError(FOOD_NOT_UPLOADED)
  const result = await sendModelRequest(
    {
      temperature: 0.35,
      format: jsonSchemaFormat(FOOD_NUTRITION_SCHEMA_NAME, FOOD_NUTRITION_SCHEMA),
      content: [
        // The address goes as the caller gave it; only the check above ignores surrounding blanks.
        { type: 'input_image', image_url: photoUrl },
        { type: 'input_text', text: `${FOOD_PROMPT}\n${outputLanguageInstruction(locale)}` },
      ],
      signal,
    },
    FOOD_INVALID_RESULT,
  )
  return result as unknown as FoodNutritionResult
}
