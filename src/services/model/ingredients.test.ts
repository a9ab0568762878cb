// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reply, sampleAnalysisResult, sampleOcrResult, startModelDouble, type ModelDouble } from '../../../tests/support/model-double'
import { memoryStorage } from '../../platform/storage'
import { useStorageBackend } from '../../core/storage'
import { updateDatabase } from '../../core/database'
import { buildSettings } from '../settings'
import { modelSettings, outputLanguageInstruction } from './client'
import {
  analyzeIngredients,
  ANALYSIS_RULES,
  INGREDIENT_ANALYSIS_SCHEMA,
  INGREDIENT_OCR_SCHEMA,
  NO_LABEL_TEXT_PLACEHOLDER,
  readIngredientLabel,
} from './ingredients'

interface SentBody {
  temperature: number
  text: { format: { name: string; schema: unknown } }
  input: { content: { type: string; image_url?: string; text?: string }[] }[]
}

const LABEL_PHOTO = 'https://bucket.example/mirelo/9-b/label.jpg'
const READING_INSTRUCTION = '识别包装食品的品名和配料表原文。只提取清晰可见的文字，不要补全或猜测；配料表无法识别时 ocrRawText 返回空字符串。'

let double: ModelDouble

const failure = (message: string) => ({ name: 'ModelServiceError', message })

beforeAll(async () => {
  double = await startModelDouble({ apiKey: 'label-key' })
  buildSettings.modelBase = double.url
})
afterAll(() => double.close())
beforeEach(() => {
  double.reset()
  Object.assign(modelSettings, { apiKey: 'label-key', model: 'doubao-label' })
  useStorageBackend(memoryStorage())
})

function sent(index = 0): SentBody {
  expect(double.requests[index].problems).toEqual([])
  return double.requests[index].body as SentBody
}

/** Runs the two requests the way the capture page chains them. */
async function readThenAnalyze(address: string, locale: string) {
  const label = await readIngredientLabel(address)
  return analyzeIngredients(label.ocrRawText, label.productNameRaw, address, locale)
}

describe('readIngredientLabel', () => {
  it('sends the trimmed photo and the reading instruction at temperature 0, with no language line', async () => {
    double.enqueue(reply.json(sampleOcrResult()), 'ingredient_ocr_result')
    await expect(readIngredientLabel(`  ${LABEL_PHOTO} `)).resolves.toEqual(sampleOcrResult())
    const body = sent()
    expect(body.temperature).toBe(0)
    expect(body.text.format).toMatchObject({ name: 'ingredient_ocr_result', schema: INGREDIENT_OCR_SCHEMA })
    expect(body.input[0].content).toEqual([
      { type: 'input_image', image_url: LABEL_PHOTO },
      { type: 'input_text', text: READING_INSTRUCTION },
    ])
  })

  it.each([['blob:http://localhost/label'], ['ftp://bucket.example/a.jpg'], ['']])('refuses %j without sending', async (address) => {
    await expect(readIngredientLabel(address)).rejects.toMatchObject(failure('请先上传配料表图片'))
    expect(double.requests).toHaveLength(0)
  })

  it('accepts a scheme in capitals', async () => {
    double.enqueue(reply.json(sampleOcrResult()))
    await expect(readIngredientLabel('HTTP://bucket.example/a.jpg')).resolves.toMatchObject({ productNameRaw: '全麦苏打饼干' })
  })

  it('fails with its own text when the output is not JSON', async () => {
    double.enqueue(reply.text('看不清'))
    await expect(readIngredientLabel(LABEL_PHOTO)).rejects.toMatchObject(failure('未识别到有效的配料表文字'))
  })
})

describe('analyzeIngredients', () => {
  it('sends the photo, then the rules, the language line, the name and the label text at temperature 0.15', async () => {
    double.enqueue(reply.json(sampleAnalysisResult()), 'ingredient_analysis_result')
    await expect(analyzeIngredients(' 全麦粉，白砂糖 ', ' 苏打饼干 ', LABEL_PHOTO, 'en')).resolves.toEqual(sampleAnalysisResult())
    const body = sent()
    expect(body.temperature).toBe(0.15)
    expect(body.text.format).toMatchObject({ name: 'ingredient_analysis_result', schema: INGREDIENT_ANALYSIS_SCHEMA })
    const [image, text] = body.input[0].content
    expect(image).toEqual({ type: 'input_image', image_url: LABEL_PHOTO })
    expect(text.text?.split('\n')).toEqual([...ANALYSIS_RULES, outputLanguageInstruction('en'), '商品名：苏打饼干', 'OCR 原始文本：全麦粉，白砂糖'])
  })

  it('keeps the rules in their order and with their fixed words', () => {
    expect(ANALYSIS_RULES).toHaveLength(6)
    const fixed = [
      ['图片推测', '未识别到配料表文字，以下为基于图片食物类别的推测，实际请以包装配料表为准'],
      ['生产日期见袋', '葡萄糖浆=玉米糖浆', '白砂糖=蔗糖', '植脂末=奶精', '优质、精选', '糖浆、糖液、果汁浓缩物'],
      ['蔗糖/白砂糖/葡萄糖/葡萄糖浆/果葡糖浆/高果糖浆/麦芽糖浆/蜂蜜/麦芽糊精/枫糖浆/红糖/冰糖/葡萄糖粉/焦糖浆', '部分氢化/起酥油/植脂末/氢化植物油/奶精', '焦糖色/β-胡萝卜素'],
      ['乳/奶粉/乳清/酪蛋白', '杏仁/核桃/腰果/榛子/开心果/山核桃', '鸡蛋/蛋白粉', '虾/蟹'],
      ['友好', '中性', '谨慎', '信息不足', '单甘油脂肪酸酯', '值得关注'],
    ]
    fixed.forEach((words, index) => {
      for (const word of words) expect(ANALYSIS_RULES[index + 1]).toContain(word)
    })
  })

  it('goes on to image-guess mode when the label reading found no text', async () => {
    double.answerWith('ingredient_ocr_result', reply.json(sampleOcrResult({ productNameRaw: '', ocrRawText: '' })))
    double.answerWith('ingredient_analysis_result', reply.json(sampleAnalysisResult({ ocrRawText: '', overallLabel: '图片推测' })))
    await expect(readThenAnalyze(LABEL_PHOTO, 'zh-CN')).resolves.toMatchObject({ overallLabel: '图片推测' })
    const analysis = sent(1)
    expect(analysis.input[0].content[0]).toEqual({ type: 'input_image', image_url: LABEL_PHOTO })
    expect(analysis.input[0].content[1].text?.split('\n').slice(-2)).toEqual(['商品名：', `OCR 原始文本：${NO_LABEL_TEXT_PLACEHOLDER}`])
  })

  it('sends no analysis when the label reading fails, and reports the reading failure', async () => {
    double.answerWith('ingredient_ocr_result', reply.text('```\n{}\n```'))
    await expect(readThenAnalyze(LABEL_PHOTO, 'zh-CN')).rejects.toMatchObject(failure('未识别到有效的配料表文字'))
    expect(double.requests.map((seen) => seen.schemaName)).toEqual(['ingredient_ocr_result'])
  })

  it.each([
    ['without an address', ''],
    ['with a local path', 'file:///storage/label.jpg'],
  ])('works from the label text alone %s, with the text part only', async (_, address) => {
    double.enqueue(reply.json(sampleAnalysisResult()))
    await analyzeIngredients('小麦粉，白砂糖，植物油', '', address, 'en')
    expect(sent().input[0].content.map((part) => part.type)).toEqual(['input_text'])
  })

  it.each([
    ['blank label text and no address', '  ', ''],
    ['no label text and a local path', '', 'blob:http://localhost/x'],
    ['label text that is not text', null, ''],
  ])('refuses %s without sending', async (_, labelText, address) => {
    await expect(analyzeIngredients(labelText as string, '饼干', address, 'en')).rejects.toMatchObject(failure('请先提供配料表文字或食物图片'))
    expect(double.requests).toHaveLength(0)
  })

  it('uses the stored language when none is given', async () => {
    updateDatabase('locale', 'zh-TW')
    double.enqueue(reply.json(sampleAnalysisResult()))
    await analyzeIngredients('全麦粉', '', LABEL_PHOTO)
    expect(sent().input[0].content[1].text).toContain('输出语言配置：繁體中文。')
  })

  it.each([
    ['a json fence', reply.json(sampleAnalysisResult(), { fence: 'json' }), undefined],
    ['output split in two with reasoning first', reply.json(sampleAnalysisResult(), { parts: 2, reasoning: true }), undefined],
    ['success without output text', reply.raw(200, '{"output":[{"type":"message","content":[]}]}'), '豆包未返回有效的配料分析结果'],
    ['truncated JSON', reply.text('{"productNameRaw":"饼'), '豆包未返回有效的配料分析结果'],
    ['a 503 from the relay', reply.raw(503, '{"error":{"message":"Model service is not configured","code":"model_not_configured"}}'), '服务器尚未配置分析服务。'],
  ])('handles %s', async (_, answer, message) => {
    double.enqueue(answer)
    const outcome = analyzeIngredients('全麦粉，白砂糖', '', LABEL_PHOTO, 'en')
    if (message) await expect(outcome).rejects.toMatchObject(failure(message))
    else await expect(outcome).resolves.toEqual(sampleAnalysisResult())
  })
})
