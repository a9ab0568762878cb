import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../../src/core/database'
import { topPage } from './app'
import { USER_KEY, callFunction, signInAsGuest, type Guest } from './backend'
import { sampleAnalysisResult } from './stack-control'

export const HEIGHT = 800

/** Every page a user reaches, with what it needs in storage to show its content. */
export const PAGES = [
  { route: '/pages/login/login', entry: false },
  { route: '/pages/onboarding/onboarding', onboarding: false },
  { route: '/pages/index/index' },
  { route: '/pages/report/report' },
  { route: '/pages/goal/goal' },
  { route: '/pages/water/water' },
  { route: '/pages/water-goal/water-goal' },
  { route: '/pages/fasting/fasting' },
  { route: '/pages/ingredients/ingredients' },
  { route: '/pages/ingredient-result/ingredient-result', draft: true },
  { route: '/pages/info/info' },
  { route: '/pages/app-icon/app-icon' },
  { route: '/pages/profile-edit/profile-edit' },
  { route: '/pages/account/account' },
  { route: '/pages/contact/contact' },
  { route: '/pages/about/about' },
  { route: '/pages/version/version' },
  { route: '/pages/agreement/agreement' },
  { route: '/pages/privacy/privacy' },
] as const

export interface PageStorage {
  entry?: boolean
  onboarding?: boolean
  draft?: boolean
}

// Names in both directions of writing, as users type them and the model answers them.
export const RECORDS = [
  { id: 'r1', name: 'Porridge with oats', description: 'A warm bowl to start the day.', calories: 300, timestamp: Date.now() - 3_600_000 },
  { id: 'r2', name: 'شوربة عدس', description: 'طبق دافئ وخفيف.', calories: 220, timestamp: Date.now() - 7_200_000 },
]

/** A signed-in guest whose phone number is linked, with the two records on the server as well. */
export async function guestWithRecords(request: APIRequestContext, tag: string): Promise<Guest> {
  const guest = await signInAsGuest(request, tag)
  for (const { id: _, ...record } of RECORDS) {
    await callFunction(request, 'life_sticker', { action: 'create', sticker: { imagePath: '', ...record } }, guest.token)
  }
  return { ...guest, mobile: '13812345678' }
}

/** Sets the root text size to `scale` % from the page's start, as a reader's own text size does. */
export async function useTextScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript((scale) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${scale}%`)
    if (document.documentElement) apply()
    else new MutationObserver((_, observer) => document.documentElement && (apply(), observer.disconnect())).observe(document, { childList: true })
  }, scale)
}

/** Opens `route` in `locale` at `width`, with `textScale` % of the default root text size. */
export async function openPage(
  page: Page,
  route: string,
  locale: string,
  width: number,
  user: Guest | null,
  storage: PageStorage,
  textScale = 100,
): Promise<void> {
  await page.setViewportSize({ width, height: HEIGHT })
  if (textScale !== 100) await useTextScale(page, textScale)
  await page.addInitScript(
    ({ key, userKey, user, locale, entry, onboarding, records, draft }) => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.clear()
      if (entry) localStorage.setItem('login.entryCompleted', 'true')
      if (entry && user) localStorage.setItem(userKey, JSON.stringify(user))
      localStorage.setItem(key, JSON.stringify({ version: 1, locale, onboardingCompleted: onboarding, foodRecords: records }))
      if (draft) localStorage.setItem('ingredient.analysis.draft', JSON.stringify(draft))
    },
    {
      key: DATABASE_KEY,
      userKey: USER_KEY,
      user,
      locale,
      entry: storage.entry ?? true,
      onboarding: storage.onboarding ?? true,
      records: RECORDS,
      // A finished analysis whose model answer is Chinese: the label's own language inside either layout.
      draft: storage.draft ? { analysis: sampleAnalysisResult(), imagePath: '', sourceImageUrl: '', useOriginalFrame: false, timestamp: Date.now() } : null,
    },
  )
  await page.goto(storage.entry === false ? '/' : `/?start=${encodeURIComponent(route)}`)
  await expect(topPage(page)).toHaveAttribute('data-route', route)
  await expect(page.locator('html')).toHaveAttribute('dir', locale === 'ar' ? 'rtl' : 'ltr')
  // Entry animations and the first load settle before anything is measured.
  await page.waitForTimeout(700)
}
