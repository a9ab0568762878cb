import { expect, test, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { expectAccessible as axeCheck } from '../support/e2e/axe'
import { HOME, pageLayer, swipe, topPage } from '../support/e2e/app'
import { textPositions } from '../support/e2e/layout'

const LOGIN = '/pages/login/login'
const ONBOARDING = '/pages/onboarding/onboarding'

/** Axe once the opening and step animations are over: a half-faded text would read as low contrast. */
async function expectAccessible(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  )
  await axeCheck(page)
}

interface Stored {
  database: { calorieTarget?: number; onboardingCompleted?: boolean; profile?: Record<string, unknown> }
  user: { _id?: string; onboarding_completed?: boolean; calorie_target?: number; profile?: Record<string, unknown> } | null
  icon: string | null
}

async function stored(page: Page): Promise<Stored> {
  return page.evaluate((key) => ({
    database: JSON.parse(localStorage.getItem(key) ?? '{}') as Stored['database'],
    user: JSON.parse(localStorage.getItem('app_cache_user_data_key') ?? 'null') as Stored['user'],
    icon: JSON.parse(localStorage.getItem('selectedAppIcon') ?? 'null') as string | null,
  }), DATABASE_KEY)
}

/** A new installation that enters as a guest and lands on the questionnaire. */
async function enterAsGuest(page: Page, locale = 'en'): Promise<void> {
  await page.addInitScript(
    ({ key, locale }) => {
      if (localStorage.getItem(key)) return
      localStorage.setItem(key, JSON.stringify({ version: 1, locale }))
    },
    { key: DATABASE_KEY, locale },
  )
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
  await pageLayer(page, LOGIN).getByTestId('login-guest').click()
  await expect(topPage(page)).toHaveAttribute('data-route', ONBOARDING)
}

function step(page: Page) {
  return pageLayer(page, ONBOARDING).getByTestId('onboarding-step')
}

test.describe('onboarding', () => {
  test('a new guest answers the six steps, saves, lands on the diary and stays there after a reload', async ({ page }) => {
    await enterAsGuest(page)
    const onboarding = pageLayer(page, ONBOARDING)
    const next = onboarding.getByTestId('onboarding-continue')

    await expect(step(page)).toHaveAttribute('data-step', '1')
    await expect(next).toBeDisabled()
    await expectAccessible(page)
    await onboarding.locator('[data-gender="female"]').click()
    await expect(onboarding.locator('[data-gender="female"]')).toHaveAttribute('aria-pressed', 'true')
    await next.click()

    await expect(step(page)).toHaveAttribute('data-step', '2')
    const year = new Date().getFullYear()
    await expect(onboarding.getByRole('option', { selected: true })).toHaveText(String(year - 25))
    await expect(onboarding.getByTestId('onboarding-reading')).toHaveText('25')
    await expectAccessible(page)
    await next.click()

    await expect(step(page)).toHaveAttribute('data-step', '3')
    await expect(onboarding.getByRole('option', { selected: true })).toHaveText('165')
    await next.click()
    await expect(step(page)).toHaveAttribute('data-step', '4')
    await expect(onboarding.getByRole('option', { selected: true })).toHaveText('60')
    await next.click()

    await expect(step(page)).toHaveAttribute('data-step', '5')
    await expect(onboarding.getByTestId('onboarding-target')).toHaveText('1700')
    await expect(step(page)).toContainText('BMI 22.0: healthy range. We recommend this daily target.')
    await expect(next).toHaveText('Start tracking →')
    await expectAccessible(page)
    await next.click()

    await expect(step(page)).toHaveAttribute('data-step', '6')
    await expect(next).toHaveText('Continue →')
    await onboarding.locator('[data-star="4"]').click()
    await expect(step(page)).toContainText('Enjoying Veltrin?')
    await expect(step(page)).toContainText('Love it')
    await expectAccessible(page)
    await next.click()

    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    const after = await stored(page)
    expect(after.database).toMatchObject({
      calorieTarget: 1700,
      onboardingCompleted: true,
      profile: { gender: 'female', birthYear: year - 25, height: 165, weight: 60 },
    })
    expect(after.user).toMatchObject({ onboarding_completed: true, calorie_target: 1700, profile: { gender: 'female' } })
    // The web stands in for the home-screen icon with the page's icon.
    await expect.poll(async () => (await stored(page)).icon).toBe('female')
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /app-logo-female\.jpg$/)

    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(page.locator(`[data-route="${LOGIN}"]`)).toHaveCount(0)
  })

  test('swipes move between steps and a slider change is replaced when leaving the weight step again', async ({ page }) => {
    await enterAsGuest(page)
    const onboarding = pageLayer(page, ONBOARDING)
    await swipe(page, onboarding, -200)
    await expect(step(page)).toHaveAttribute('data-step', '1')
    await onboarding.locator('[data-gender="male"]').click()
    await swipe(page, onboarding, -200)
    await expect(step(page)).toHaveAttribute('data-step', '2')
    await swipe(page, onboarding, 200)
    await expect(step(page)).toHaveAttribute('data-step', '1')
    for (const expected of ['2', '3', '4', '5']) {
      await onboarding.getByTestId('onboarding-continue').click()
      await expect(step(page)).toHaveAttribute('data-step', expected)
    }
    await expect(onboarding.getByTestId('onboarding-target')).toHaveText('2000')
    await onboarding.getByTestId('onboarding-slider').fill('2500')
    await expect(onboarding.getByTestId('onboarding-target')).toHaveText('2500')
    await onboarding.getByTestId('onboarding-back').click()
    await expect(step(page)).toHaveAttribute('data-step', '4')
    await onboarding.getByTestId('onboarding-continue').click()
    await expect(onboarding.getByTestId('onboarding-target')).toHaveText('2000')
  })

  test('a sideways drag of the calorie slider keeps step 5 and its value; a double tap on Continue moves one step', async ({ page }) => {
    await enterAsGuest(page)
    const onboarding = pageLayer(page, ONBOARDING)
    await onboarding.locator('[data-gender="female"]').click()
    await onboarding.getByTestId('onboarding-continue').dblclick()
    await expect(step(page)).toHaveAttribute('data-step', '2')
    await page.waitForTimeout(700)
    await expect(step(page)).toHaveAttribute('data-step', '2')
    for (const expected of ['3', '4', '5']) {
      await onboarding.getByTestId('onboarding-continue').click()
      await expect(step(page)).toHaveAttribute('data-step', expected)
    }
    await swipe(page, onboarding.getByTestId('onboarding-slider'), 120)
    await expect(step(page)).toHaveAttribute('data-step', '5')
    const chosen = await onboarding.getByTestId('onboarding-target').textContent()
    expect(chosen).not.toBe('1700')
    await onboarding.getByTestId('onboarding-continue').click()
    await expect(step(page)).toHaveAttribute('data-step', '6')
    await onboarding.getByTestId('onboarding-back').click()
    await expect(onboarding.getByTestId('onboarding-target')).toHaveText(chosen ?? '')
  })

  test('skipping from step 3 keeps the stored profile and opens the diary', async ({ page }) => {
    await enterAsGuest(page)
    const before = (await stored(page)).database.profile
    const onboarding = pageLayer(page, ONBOARDING)
    await onboarding.locator('[data-gender="male"]').click()
    await onboarding.getByTestId('onboarding-continue').click()
    await onboarding.getByRole('option', { name: '1990' }).click()
    await onboarding.getByTestId('onboarding-continue').click()
    await expect(step(page)).toHaveAttribute('data-step', '3')
    await onboarding.getByTestId('onboarding-skip').click()

    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    const after = await stored(page)
    expect(after.database.onboardingCompleted).toBe(true)
    expect(after.database.profile).toEqual(before ?? { gender: '', birthYear: 0, height: 0, weight: 0 })
    expect(after.user?.onboarding_completed).toBe(true)
    expect(after.icon).toBeNull()
  })
})

test.describe('onboarding in other languages', () => {
  /** Female, then the preset age, height and weight: the summary step. */
  async function walkToSummary(page: Page): Promise<void> {
    const onboarding = pageLayer(page, ONBOARDING)
    await onboarding.locator('[data-gender="female"]').click()
    for (const shown of ['2', '3', '4', '5']) {
      await onboarding.getByTestId('onboarding-continue').click()
      await expect(step(page)).toHaveAttribute('data-step', shown)
    }
  }

  test('in Japanese at 360 px the summary does not leave its last syllable alone on a line', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 })
    await enterAsGuest(page, 'ja')
    await walkToSummary(page)
    const summary = pageLayer(page, ONBOARDING).getByTestId('onboarding-recommended')
    await expect(summary).toContainText('BMI 22.0')
    const text = (await summary.textContent())!.trim()
    const ending = [...text].slice(-4)
    // The last four characters are drawn on one line: the same top edge.
    const tops = await summary.evaluate((element, count) => {
      const node = element.firstChild as Text
      const length = node.data.trimEnd().length
      return Array.from({ length: count }, (_, index) => {
        const range = document.createRange()
        range.setStart(node, length - count + index)
        range.setEnd(node, length - count + index + 1)
        return Math.round(range.getBoundingClientRect().top)
      })
    }, ending.length)
    expect(new Set(tops).size, `the ending "${ending.join('')}" is split over lines`).toBe(1)
    await expectAccessible(page)
  })

  test('in Arabic the arrows point the reading way and the rating title keeps its question mark at the end', async ({ page }) => {
    await enterAsGuest(page, 'ar')
    const onboarding = pageLayer(page, ONBOARDING)
    const next = onboarding.getByTestId('onboarding-continue')
    await onboarding.locator('[data-gender="female"]').click()
    await next.click()
    await expect(step(page)).toHaveAttribute('data-step', '2')

    // Continue's arrow comes after its word in the reading order (to its left) and points left.
    const label = await next.evaluate((button) => button.textContent!.trim().replace(/\s*→$/, ''))
    const [word, arrow] = await textPositions(next, [label, '→'])
    expect(arrow!).toBeLessThan(word!)
    for (const control of [next.locator('.arrow'), onboarding.getByTestId('onboarding-back').locator('span')]) {
      expect(await control.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a)).toBe(-1)
    }

    for (const shown of ['3', '4', '5', '6']) {
      await next.click()
      await expect(step(page)).toHaveAttribute('data-step', shown)
    }
    const title = onboarding.getByRole('heading', { level: 1 })
    await expect(title).toHaveText('هل أعجبك Veltrin؟')
    // Right to left, the question mark ends the line on its left; the name sits between it and the words.
    const [question, name, words] = await textPositions(title, ['؟', 'Veltrin', 'هل'])
    expect(question!).toBeLessThan(name!)
    expect(name!).toBeLessThan(words!)
    await expectAccessible(page)
  })
})
