/*
 * Takes a label photo through the ingredients tab to a verdict, with a model double answering
 * first the reading and then the analysis. Replies are set before the app opens, because picking
 * the photo starts the requests without a further tap. The checks look at three sides: what the
 * page shows, what the double was asked, and what the backend stored for the guest. Covered are a
 * full save and delete round, an analysis without label text, and a failed reading.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { INGREDIENTS, pageLayer, topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply, sampleAnalysisResult, sampleOcrResult } from '../support/e2e/stack-control'

const RESULT = '/pages/ingredient-result/ingredient-result'
const LABEL_PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/ingredient-label.jpg')
const OCR = 'ingredient_ocr_result'
const ANALYSIS = 'ingredient_analysis_result'

// The cut-out runs in the browser (GrabCut in a worker) and may take its full 15 seconds.
test.describe.configure({ timeout: 120_000 })
// The checks compare English interface words such as "No sweetener found", so the browser's
// language is fixed. Texts taken from the model's reply, such as 图片推测, stay Chinese all the same.
test.use({ locale: 'en-US' })

/**
 * Asks the backend directly with the guest's own token, so the answer is what was stored and not
 * what the page believes.
 */
async function savedOnServer(request: APIRequestContext, session: Guest) {
  const result = await callFunction(request, 'ingredient_record', { action: 'list', page: 1, pageSize: 100 }, session.token)
  return result.items as Record<string, unknown>[]
}

/** The ingredients tab of a signed-in guest who finished onboarding, with the interface in English. */
async function openIngredients(page: Page, session: Guest): Promise<Locator> {
  await openAsGuest(page, session, { route: INGREDIENTS })
  return pageLayer(page, INGREDIENTS)
}

/** Taps the capture button (or the dock's camera) and picks the label photo from the camera screen's album. */
async function photographLabel(page: Page, ingredients: Locator, control = 'ingredients-capture'): Promise<void> {
  await ingredients.getByTestId(control).click()
  const camera = page.getByRole('dialog', { name: 'Camera' })
  await expect(camera).toBeVisible()
  await camera.locator('input[type="file"]').setInputFiles(LABEL_PHOTO)
}

/** What the model double was asked, by schema, in order. */
async function modelRequests() {
  const seen = await model.requests()
  // A request with problems fails the calling test even when the page looks right; the schema name
  // in the message tells which request it was.
  for (const request of seen) expect(request.problems, `${request.schemaName} request`).toEqual([])
  return seen
}

function inputParts(body: unknown): { type: string; text?: string; image_url?: string }[] {
  return (body as { input: { content: { type: string; text?: string; image_url?: string }[] }[] }).input[0]!.content
}

test.beforeEach(async () => {
  // The tests compare the whole list of requests, so entries left by an earlier test would break
  // them.
  await model.reset()
})

test.describe('ingredient analysis', () => {
  test('scans a label, shows the verdict, saves it, finds it in the list, reopens and deletes it', async ({ page, request }) => {
    await model.answerWith(OCR, reply.json(sampleOcrResult()))
    await model.answerWith(ANALYSIS, reply.json(sampleAnalysisResult()))
    const session = await signInAsGuest(request, 'e2e-ingredients')
    const ingredients = await openIngredients(page, session)
    await expect(ingredients.getByTestId('sample-label')).toContainText('Ingredients')
    await expect(ingredients.getByTestId('saved-analyses')).toHaveCount(0)
    await expectAccessible(page)

    await photographLabel(page, ingredients)
    await expect(ingredients.getByTestId('ingredients-processing')).toBeVisible()

    // The cut-out, the upload and two model requests all lie between the photo and this page,
    // hence 60 seconds. The limit of 120 seconds for a test leaves room for it.
    await expect(topPage(page)).toHaveAttribute('data-route', RESULT, { timeout: 60_000 })
    const result = pageLayer(page, RESULT)
    await expect(result.getByTestId('product-name')).toHaveText('全麦苏打饼干')
    await expect(result.getByTestId('score-value')).toHaveText('85')
    await expect(result.getByTestId('score-block')).toHaveAttribute('data-tone', 'score-good')
    await expect(result.getByTestId('score-label')).toHaveText('友好')
    await expect(result.getByTestId('overview-addedSugar')).toContainText('白砂糖')
    await expect(result.getByTestId('overview-sweetener')).toContainText('No sweetener found')
    await expect(result.getByTestId('overview-allergens')).toContainText('小麦、大豆')
    await expect(result.getByTestId('ingredient-chips').getByRole('listitem')).toHaveText(['全麦粉', '蔗糖', '卵磷脂'])
    await expect(result.getByTestId('result-image')).toHaveJSProperty('complete', true)
    await expectAccessible(page)

    // The label is read first, from the uploaded photo; its text and name then go to the analysis.
    const [ocr, analysis, ...rest] = await modelRequests()
    expect(rest).toEqual([])
    expect(ocr!.schemaName).toBe(OCR)
    expect(analysis!.schemaName).toBe(ANALYSIS)
    const photoUrl = inputParts(ocr!.body)[0]!.image_url!
    // The path needs `mirelo/`, a `u` with 20 hex digits, a folder of digits, a hyphen and 8 hex
    // digits, then a ten-character name ending in .jpg. The port is left open.
    expect(photoUrl).toMatch(/^https:\/\/localhost:\d+\/.*mirelo\/u[0-9a-f]{20}\/\d+-[0-9a-f]{8}\/[A-Za-z0-9]{10}\.jpg$/)
    const analysisParts = inputParts(analysis!.body)
    expect(analysisParts[0]).toEqual({ type: 'input_image', image_url: photoUrl })
    expect(analysisParts[1]!.text).toContain('商品名：全麦苏打饼干')
    expect(analysisParts[1]!.text).toContain('OCR 原始文本：全麦粉，小麦粉，植物油，白砂糖，食用盐，碳酸氢钠，卵磷脂')

    await result.getByTestId('result-save').click()
    await expect(result.getByTestId('result-delete')).toBeVisible()
    // The list is read once, without retrying, so it has to come after the delete button appears,
    // which marks the save as finished.
    const [saved] = await savedOnServer(request, session)
    expect(saved!.imagePath).toMatch(/^https:\/\/localhost:\d+\/.*mirelo\/u[0-9a-f]{20}\/\d+-[0-9a-f]{8}\//)
    expect(saved!.analysis).toEqual(sampleAnalysisResult())

    await result.getByTestId('page-close').click()
    await expect(topPage(page)).toHaveAttribute('data-route', INGREDIENTS)
    const row = ingredients.getByTestId('saved-analysis')
    await expect(row).toHaveCount(1)
    await expect(row.getByTestId('saved-name')).toHaveText('全麦苏打饼干')
    // The label, then month/day with one or two digits each, then a padded time, for example `友好 ·
    // 3/8 09:05`. The digits stay open because this test does not fix the clock.
    await expect(row.getByTestId('saved-caption')).toHaveText(/^友好 · \d{1,2}\/\d{1,2} \d{2}:\d{2}$/)
    await expect(row.getByTestId('saved-score')).toHaveText('85')
    await expectAccessible(page)

    await row.click()
    await expect(topPage(page)).toHaveAttribute('data-route', RESULT)
    const reopened = pageLayer(page, RESULT)
    await expect(reopened.getByTestId('product-name')).toHaveText('全麦苏打饼干')
    await reopened.getByTestId('result-delete').click()
    const confirm = page.getByRole('dialog', { name: 'Delete this ingredient analysis?' })
    await expect(confirm).toBeVisible()
    await expectAccessible(page)
    await confirm.getByTestId('delete-confirm-button').click()
    await expect(confirm).toBeHidden()
    // Deleting leaves the result page open and offers Save again, as for an analysis that was not
    // stored. The button is also the signal that the backend can be asked.
    await expect(reopened.getByTestId('result-save')).toBeVisible()
    expect(await savedOnServer(request, session)).toEqual([])

    await reopened.getByTestId('page-close').click()
    await expect(topPage(page)).toHaveAttribute('data-route', INGREDIENTS)
    await expect(ingredients.getByTestId('saved-analyses')).toHaveCount(0)
  })

  test('an analysis from the picture alone shows its missing score as "-"', async ({ page, request }) => {
    await model.answerWith(OCR, reply.json(sampleOcrResult({ ocrRawText: '' })))
    await model.answerWith(
      ANALYSIS,
      reply.json(
        sampleAnalysisResult({
          ocrRawText: '',
          ocrLines: [],
          overallLabel: '图片推测',
          score: { total: null, grade: null, components: { base: 100, sugar: 0, trans: 0, additives: 0, sweetener: 0, positive: 0 } },
        }),
      ),
    )
    const session = await signInAsGuest(request, 'e2e-ingredients')
    const ingredients = await openIngredients(page, session)
    await photographLabel(page, ingredients)

    await expect(topPage(page)).toHaveAttribute('data-route', RESULT, { timeout: 60_000 })
    const result = pageLayer(page, RESULT)
    // `score.total` is null in the reply, which must show as a dash in the unknown tone and not as
    // 0. The base of 100 in `components` must not be taken for the score either.
    await expect(result.getByTestId('score-value')).toHaveText('-')
    await expect(result.getByTestId('score-block')).toHaveAttribute('data-tone', 'score-unknown')
    await expect(result.getByTestId('score-label')).toHaveText('图片推测')
    await expectAccessible(page)

    const [, analysis] = await modelRequests()
    // With no text read, the prompt carries this fixed notice where the label text would stand; it
    // tells the model to infer from the kind of food pictured.
    expect(inputParts(analysis!.body)[1]!.text).toContain('OCR 原始文本：（未识别到有效配料表文字，请依据图片食物类别进行推测）')

    await result.getByTestId('result-save').click()
    await expect(result.getByTestId('result-delete')).toBeVisible()
    await result.getByTestId('page-close').click()
    await expect(ingredients.getByTestId('saved-analysis').getByTestId('saved-score')).toHaveText('-')
  })

  test('a failing label reading says so in the app\'s words and sends no analysis', async ({ page, request }) => {
    await model.enqueue(reply.error(503, '模型服务繁忙，请稍后再试'), OCR)
    const session = await signInAsGuest(request, 'e2e-ingredients')
    const ingredients = await openIngredients(page, session)
    await photographLabel(page, ingredients, 'dock-camera')

    // The whole text must match, so the Chinese message of the error reply cannot appear in it.
    // Only the status, 503, is carried over into the app's sentence.
    await expect(ingredients.getByTestId('ingredients-error')).toHaveText('The analysis request failed (503)', { timeout: 60_000 })
    await expect(ingredients.getByTestId('ingredients-processing')).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-route', INGREDIENTS)
    // A single entry shows two things: the reading was not tried again, and no analysis followed
    // it.
    expect((await modelRequests()).map((seen) => seen.schemaName)).toEqual([OCR])
    await expectAccessible(page)
  })
})
