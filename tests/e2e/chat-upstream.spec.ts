import path from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult, useModelUpstream } from '../support/e2e/stack-control'
import { decodeImageDataUrl } from '../support/model-double'
import { PHOTOS } from '../support/photos'

// The backend's relay in front of a Chat Completions model server (as Ollama, vLLM or a hosted
// OpenAI-compatible service would be): the app is the same build and speaks the Responses protocol.

const APPLE = path.join(PHOTOS, 'apple.jpg')

test.use({ timezoneId: 'UTC', locale: 'en-US' })

test.beforeAll(async () => {
  await useModelUpstream('chat')
})
test.afterAll(async () => {
  await useModelUpstream('responses')
})
test.beforeEach(async () => {
  await model.reset()
})

const dialog = (page: Page) => page.getByTestId('result-dialog')

async function photographMeal(page: Page, guest: Guest): Promise<void> {
  await openAsGuest(page, guest)
  await expect(page.getByTestId('timeline-empty')).toBeVisible()
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(APPLE)
  await expect(dialog(page)).toBeVisible({ timeout: 20_000 })
}

async function storedRecords(request: APIRequestContext, guest: Guest) {
  const answer = await callFunction(request, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, guest.token)
  return answer.items as Record<string, unknown>[]
}

interface ChatBody {
  model: string
  messages: { role: string; content: { type: string; text?: string; image_url?: { url: string } }[] }[]
  response_format: { type: string; json_schema: { name: string; strict: boolean } }
}

test('a meal photo goes inline to the Chat Completions model and its answer becomes a record', async ({ page, request }) => {
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Green apple', brand: '', calories: 95.4, protein_g: 0.5 })))
  const guest = await signInAsGuest(request, 'e2e-chat')
  await photographMeal(page, guest)
  await expect(page.getByTestId('result-title')).toHaveValue('Green apple')
  await expect(page.getByTestId('result-calories')).toHaveValue('95')
  await expect(page.getByTestId('result-nutrients')).toContainText('Protein 0.5g')
  await expectAccessible(page)

  const [food, ...others] = (await model.requests()).filter((seen) => seen.schemaName === 'food_nutrition_result')
  expect(others).toEqual([])
  expect(food.problems).toEqual([])
  const body = food.body as ChatBody
  expect(body.response_format).toMatchObject({ type: 'json_schema', json_schema: { name: 'food_nutrition_result', strict: true } })
  const [image, prompt] = body.messages[0].content
  // The bucket is on localhost, out of the model server's reach: the relay sent the photo itself.
  const photo = decodeImageDataUrl(image.image_url!.url)
  expect(typeof photo === 'string' ? photo : photo.type).toBe('image/jpeg')
  expect(prompt.text).toContain('输出语言配置：English。')

  await page.getByTestId('result-add').click()
  await expect(dialog(page)).toBeHidden()
  await expect(page.getByTestId('timeline-item').first().getByTestId('record-name')).toHaveText('Green apple')
  const [stored] = await storedRecords(request, guest)
  expect(stored).toMatchObject({ name: 'Green apple', calories: 95, nutrition: { calories: 95.4 } })
})

test.describe('what the dialog says, in the app\'s words, when the model server does not answer with a result', () => {
  const cases = [
    ['the model declines', reply.refusal('I can’t analyse this picture.'), 'Nutrition analysis failed: The model declined to analyse this photo.'],
    ['the model server has no such model', reply.error(404, 'model "doubao-seed-2-0-mini-260428" not found, try pulling it first'), 'Nutrition analysis failed: The analysis request failed (404)'],
    ['the model server is down behind a gateway', reply.html(502), 'Nutrition analysis failed: The analysis request failed (502)'],
  ] as const
  for (const [name, answer, text] of cases) {
    test(`when ${name}`, async ({ page, request }) => {
      await model.answerWith('food_nutrition_result', answer)
      await photographMeal(page, await signInAsGuest(request, 'e2e-chat'))
      await expect(page.getByTestId('result-error')).toHaveText(text, { timeout: 20_000 })
      await expectAccessible(page)
    })
  }
})
