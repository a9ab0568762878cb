import { readFile } from 'node:fs/promises'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { HOME, pageLayer, topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest, USER_KEY } from '../support/e2e/backend'
import { lastSmsCode } from '../support/e2e/stack-control'

const LOGIN = '/pages/login/login'
const ONBOARDING = '/pages/onboarding/onboarding'
const ACCOUNT = '/pages/account/account'

function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, key) as Promise<T | null>
}

/** A number of its own per journey, so resend waits and daily caps of one never touch another. */
function freshMobile(): string {
  return `137${String(Date.now() % 1e8).padStart(8, '0')}`
}

async function listStatus(request: APIRequestContext, token: string): Promise<number> {
  const response = await request.post('/fn/life_sticker', { data: { action: 'list', page: 1, pageSize: 100 }, headers: { Authorization: `Bearer ${token}` } })
  return response.status()
}

/** Signs in on the login page with the number and the code the server sent; answers the account stored. */
async function signInByPhone(page: Page, mobile: string): Promise<{ _id: string; token: string }> {
  const login = pageLayer(page, LOGIN)
  await login.getByTestId('login-consent-check').click()
  await login.getByTestId('login-phone').click()
  const sheet = page.getByTestId('phone-sheet')
  await sheet.getByTestId('phone-number').fill(mobile)
  await sheet.getByTestId('sms-send').click()
  // The countdown starts once the server has sent the code, so the last code is this one.
  await expect(sheet.getByTestId('sms-send')).toHaveText(/Resend in/)
  await sheet.getByTestId('sms-code').fill((await lastSmsCode(mobile))!)
  await sheet.getByTestId('phone-submit').click()
  await expect(topPage(page)).toHaveAttribute('data-route', ONBOARDING)
  return (await stored<{ _id: string; token: string }>(page, USER_KEY))!
}

async function openFresh(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    if (localStorage.getItem(key)) return
    localStorage.setItem(key, JSON.stringify({ version: 1, locale: 'en' }))
  }, DATABASE_KEY)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
}

async function openAccountPage(page: Page): Promise<void> {
  await page.goto(`/?start=${encodeURIComponent(ACCOUNT)}`)
  await expect(topPage(page)).toHaveAttribute('data-route', ACCOUNT)
}

const FOOD = { timestamp: Date.now(), name: 'Porridge, oat', time: '08:30', calories: 300, imagePath: 'https://localhost/oss/mirelo/1-a/ABCDEFGHJK.png', nutrition: { brand: 'Quaker', protein_g: 10 } }

test.describe('account', () => {
  test('deleting the account, then signing in again with the same number, finds a new, empty account', async ({ page, request }) => {
    const mobile = freshMobile()
    await openFresh(page)
    const before = await signInByPhone(page, mobile)
    await callFunction(request, 'life_sticker', { action: 'create', sticker: FOOD }, before.token)

    await openAccountPage(page)
    const accountPage = pageLayer(page, ACCOUNT)
    await expect(accountPage.getByTestId('account-phone')).toHaveText(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    await accountPage.getByTestId('account-delete').click()
    const dialog = page.getByRole('dialog', { name: 'Delete account' })
    await expect(dialog).toContainText('permanently deletes your account and everything in it')
    await expectAccessible(page)
    await dialog.getByTestId('account-confirm-ok').click()
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    expect(await stored(page, USER_KEY)).toBeNull()
    expect(await listStatus(request, before.token)).toBe(401)

    const after = await signInByPhone(page, mobile)
    expect(after._id).not.toBe(before._id)
    const list = await callFunction(request, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, after.token)
    expect(list).toMatchObject({ items: [], total: 0 })
    await page.getByTestId('onboarding-skip').click()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(pageLayer(page, HOME).getByTestId('timeline-empty')).toBeVisible()
  })

  test('a failed deletion keeps everything and offers Retry, which then deletes', async ({ page, request }) => {
    const guest = await signInAsGuest(request, 'e2e-delete-retry')
    await openAsGuest(page, guest, { route: ACCOUNT, database: { calorieTarget: 1500, foodRecords: [{ id: 'r1', ...FOOD }] } })
    let failNext = true
    await page.route('**/fn/account', (route) => {
      if (!failNext) return route.continue()
      failNext = false
      return route.abort('internetdisconnected')
    })

    await pageLayer(page, ACCOUNT).getByTestId('account-delete').click()
    await page.getByTestId('account-confirm-ok').click()
    const error = page.getByTestId('account-delete-error')
    await expect(error).toContainText('Your account could not be deleted, and nothing was removed.')
    await expect(page.getByTestId('account-confirm-ok')).toHaveText('Retry')
    await expectAccessible(page)
    expect(await stored(page, USER_KEY)).not.toBeNull()
    expect((await stored<{ calorieTarget: number }>(page, DATABASE_KEY))?.calorieTarget).toBe(1500)
    expect(await listStatus(request, guest.token)).toBe(200)

    await page.getByTestId('account-confirm-ok').click()
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    expect(await listStatus(request, guest.token)).toBe(401)
    expect((await stored<{ calorieTarget: number; foodRecords: unknown[] }>(page, DATABASE_KEY))).toMatchObject({ calorieTarget: 2000, foodRecords: [] })
  })

  test('after signing out, a guest sees none of the previous account’s targets or records', async ({ page, request }) => {
    const previous = await signInAsGuest(request, 'e2e-previous')
    await callFunction(request, 'life_sticker', { action: 'create', sticker: FOOD }, previous.token)
    await openAsGuest(page, previous, { database: { calorieTarget: 1500, waterGoal: 3200, fastingPlan: null } })
    await expect(pageLayer(page, HOME).getByTestId('timeline-item')).toHaveCount(1)

    await openAccountPage(page)
    await pageLayer(page, ACCOUNT).getByTestId('account-logout').click()
    await page.getByTestId('account-confirm-ok').click()
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)

    await pageLayer(page, LOGIN).getByTestId('login-guest').click()
    await expect(topPage(page)).toHaveAttribute('data-route', ONBOARDING)
    const guest = (await stored<{ _id: string }>(page, USER_KEY))!
    expect(guest._id).not.toBe(previous._id)
    await page.getByTestId('onboarding-skip').click()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(pageLayer(page, HOME).getByTestId('timeline-empty')).toBeVisible()
    expect(await stored(page, DATABASE_KEY)).toMatchObject({ calorieTarget: 2000, waterGoal: 2000, foodRecords: [], waterRecords: [] })
  })

  test('Download my data saves the export and the food and water tables', async ({ page, request }) => {
    const guest = await signInAsGuest(request, 'e2e-export')
    await callFunction(request, 'life_sticker', { action: 'create', sticker: FOOD }, guest.token)
    await callFunction(request, 'water_record', { action: 'create', record: { timestamp: Date.now(), dateKey: '2026-3-7', amount: 250, time: '09:15' } }, guest.token)
    await openAsGuest(page, guest, { route: ACCOUNT })

    const downloads: string[] = []
    const saved = new Map<string, string>()
    page.on('download', async (download) => {
      downloads.push(download.suggestedFilename())
      saved.set(download.suggestedFilename(), await readFile((await download.path())!, 'utf8'))
    })
    await pageLayer(page, ACCOUNT).getByTestId('account-export').click()
    await expect(page.getByTestId('toast')).toHaveText('Data downloaded')
    await expect.poll(() => saved.size).toBe(3)
    expect(downloads.map((name) => name.replace(/\d{4}-\d{2}-\d{2}/, 'DAY')).sort()).toEqual(['veltrin-data-DAY.json', 'veltrin-food-DAY.csv', 'veltrin-water-DAY.csv'])
    const [json, food, water] = ['json', 'food', 'water'].map((part) => [...saved.entries()].find(([name]) => name.includes(part))![1])
    expect(JSON.parse(json)).toMatchObject({ food: [{ name: 'Porridge, oat', calories: 300 }], water: [{ amount: 250 }], ingredients: [] })
    expect(food).toContain('date,time,name,brand,kcal,carbohydrate,protein,fat,fibre,sugar,salt')
    expect(food).toContain('"Porridge, oat",Quaker,300,,10,')
    expect(water).toContain('2026-03-07,09:15,250')
  })

  test('a session the server no longer knows goes back to sign in with a message, and stays there', async ({ page }) => {
    await page.addInitScript(
      ({ userKey, databaseKey }) => {
        if (localStorage.getItem(databaseKey)) return
        localStorage.setItem(userKey, JSON.stringify({ _id: '0123456789abcdef01234567', token: 'x'.repeat(43), onboarding_completed: true }))
        localStorage.setItem('login.entryCompleted', 'true')
        localStorage.setItem(databaseKey, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true, calorieTarget: 1500 }))
      },
      { userKey: USER_KEY, databaseKey: DATABASE_KEY },
    )
    // The toast may come and go while a loaded machine is still finishing the page load, so every toast
    // shown is recorded from the start.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = [])
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('[data-testid="toast"]')) if (toast.textContent && !seen.includes(toast.textContent)) seen.push(toast.textContent)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toContain('Your session has expired. Please sign in again.')
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    await expectAccessible(page)
    expect(await stored(page, USER_KEY)).toBeNull()
    expect(await stored(page, 'login.entryCompleted')).toBeNull()

    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    await expect(pageLayer(page, LOGIN).getByTestId('login-guest')).toBeVisible()
  })
})
