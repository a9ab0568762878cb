import { describe, expect, it, vi } from 'vitest'
import { LOCALES } from '../../core/i18n'
import type { Profile } from '../../core/database'
import type { ShareResult } from '../../platform/share'
import { createSettingsPage, figureText, genderLabel, languageLabel, settingsGroups, type SettingsPageContext } from './settings-page'

const echo = (key: string) => `«${key}»`

function makeContext(overrides: Partial<SettingsPageContext> = {}) {
  const stored = { calorieTarget: 1800, waterGoal: 2000, profile: { gender: '', birthYear: 0, height: 0, weight: 0 } as Profile }
  const calls: string[] = []
  const context: SettingsPageContext = {
    getCalorieTarget: () => stored.calorieTarget,
    getWaterGoal: () => stored.waterGoal,
    getProfile: () => stored.profile,
    setLocale: vi.fn(async (code: string) => void calls.push(`setLocale ${code}`)),
    setFastingWidgetLocale: vi.fn((code: string) => void calls.push(`widget ${code}`)),
    requestFastingWidgetPin: vi.fn(() => Promise.resolve(true)),
    share: vi.fn((): Promise<ShareResult> => Promise.resolve('shared')),
    showToast: vi.fn(),
    translate: echo,
    navigateTo: vi.fn(() => Promise.resolve()),
    isAndroid: true,
    ...overrides,
  }
  return { context, stored, calls }
}

function rowsOf(android: boolean, profile: Partial<Profile> = {}) {
  return settingsGroups(
    { calorieTarget: 1800, waterGoal: 2000, profile },
    { android, languageLabel: 'English', translate: echo },
  )
}

describe('languageLabel', () => {
  it.each([
    ['zh-CN', '简体中文'],
    ['ar', 'العربية'],
    ['en', 'English'],
    ['fr', '简体中文'],
    ['', '简体中文'],
  ])('for %j shows %s', (code, label) => {
    expect(languageLabel(LOCALES, code)).toBe(label)
  })
})

describe('row values', () => {
  it.each([
    ['female', '«female»'],
    ['male', '«male»'],
    ['', '--'],
    ['other', '--'],
    [undefined, '--'],
  ])('gender %j shows %s', (gender, text) => {
    expect(genderLabel(gender, echo)).toBe(text)
  })

  it.each([
    [170, 'cm', '170 cm'],
    [62.5, 'kg', '62.5 kg'],
    [0, 'cm', '--'],
    [-3, 'kg', '--'],
    [Number.NaN, 'kg', '--'],
    ['170', 'cm', '--'],
    [undefined, 'cm', '--'],
  ])('figure %j %s shows %s', (value, unit, text) => {
    expect(figureText(value, unit)).toBe(text)
  })
})

describe('settingsGroups', () => {
  it('lists every row in its group and order, with the widget group on Android', () => {
    expect(rowsOf(true).map((group) => group.map((row) => row.id))).toEqual([
      ['language', 'appIcon', 'calorieGoal', 'waterGoal'],
      ['addHomeWidget'],
      ['profileGender', 'profileHeight', 'profileWeight'],
      ['accountSecurity', 'share', 'contact'],
      ['about', 'version'],
    ])
  })

  it('leaves the widget group out elsewhere', () => {
    const ids = rowsOf(false).flat().map((row) => row.id)
    expect(ids).not.toContain('addHomeWidget')
    expect(rowsOf(false)).toHaveLength(4)
  })

  it('shows the figures, the language label and the version name as values', () => {
    const values = Object.fromEntries(rowsOf(false, { gender: 'male', height: 0, weight: 58 }).flat().map((row) => [row.id, row.value]))
    expect(values).toMatchObject({
      language: 'English',
      calorieGoal: '1800 kcal',
      waterGoal: '2000 ml',
      profileGender: '«male»',
      profileHeight: '--',
      profileWeight: '58 kg',
      version: '1.0.0',
      appIcon: '',
    })
  })

  it('opens the profile editor with the field of its row', () => {
    const routes = rowsOf(false).flat().flatMap((row) => (typeof row.action === 'object' ? [row.action.route] : []))
    expect(routes).toEqual([
      '/pages/app-icon/app-icon',
      '/pages/goal/goal',
      '/pages/water-goal/water-goal',
      '/pages/profile-edit/profile-edit?field=gender',
      '/pages/profile-edit/profile-edit?field=height',
      '/pages/profile-edit/profile-edit?field=weight',
      '/pages/account/account',
      '/pages/contact/contact',
      '/pages/about/about',
      '/pages/version/version',
    ])
  })
})

describe('settings page', () => {
  it('re-reads the goals and the profile on every show', () => {
    const { context, stored } = makeContext()
    const page = createSettingsPage(context)
    page.refresh()
    expect(page.state.profile.height).toBe(0)
    stored.calorieTarget = 2200
    stored.waterGoal = 1500
    stored.profile = { ...stored.profile, height: 170 }
    page.refresh()
    expect(page.state).toMatchObject({ calorieTarget: 2200, waterGoal: 1500, profile: { height: 170 } })
  })

  it('keeps the language menu open or closed across shows', () => {
    const page = createSettingsPage(makeContext().context)
    page.toggleLanguageMenu()
    page.refresh()
    expect(page.state.showLanguageMenu).toBe(true)
    page.toggleLanguageMenu()
    expect(page.state.showLanguageMenu).toBe(false)
  })

  it('changes the language, closes the menu, then tells the widget', async () => {
    const { context, calls } = makeContext()
    const page = createSettingsPage(context)
    page.toggleLanguageMenu()
    vi.mocked(context.setFastingWidgetLocale).mockImplementation((code) => {
      expect(page.state.showLanguageMenu).toBe(false)
      calls.push(`widget ${code}`)
    })
    await page.changeLanguage('ar')
    expect(calls).toEqual(['setLocale ar', 'widget ar'])
  })

  it('keeps the language and the widget as they were when the language cannot be fetched', async () => {
    const { context } = makeContext({ setLocale: vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))) })
    const page = createSettingsPage(context)
    page.toggleLanguageMenu()
    await page.changeLanguage('ko')
    expect(context.showToast).toHaveBeenCalledExactlyOnceWith('«languageLoadFailed»')
    expect(context.setFastingWidgetLocale).not.toHaveBeenCalled()
    expect(page.state.showLanguageMenu).toBe(false)
  })

  it.each([
    [true, '«addHomeWidgetRequested»'],
    [false, '«addHomeWidgetUnavailable»'],
  ])('a widget pin answered %s shows %s', async (answer, toast) => {
    const { context } = makeContext({ requestFastingWidgetPin: vi.fn(() => Promise.resolve(answer)) })
    await createSettingsPage(context).addHomeWidget()
    expect(context.showToast).toHaveBeenCalledExactlyOnceWith(toast)
  })

  it('asks for the widget once while a request is open, and not at all off Android', async () => {
    let answer!: (value: boolean) => void
    const { context } = makeContext({ requestFastingWidgetPin: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) })
    const page = createSettingsPage(context)
    const first = page.addHomeWidget()
    await page.addHomeWidget()
    answer(true)
    await first
    expect(context.requestFastingWidgetPin).toHaveBeenCalledTimes(1)

    const ios = makeContext({ isAndroid: false })
    await createSettingsPage(ios.context).addHomeWidget()
    expect(ios.context.requestFastingWidgetPin).not.toHaveBeenCalled()
    expect(ios.context.showToast).not.toHaveBeenCalled()
  })

  it('shares the summary text in the current language', async () => {
    const { context } = makeContext()
    await createSettingsPage(context).shareWithFriends()
    expect(context.share).toHaveBeenCalledWith({ text: '«shareSummary»' })
  })

  it.each([
    ['shared' as const, []],
    ['cancelled' as const, []],
    ['unavailable' as const, ['«shareUnavailable»']],
  ])('a share that ends %s shows %j', async (result, toasts) => {
    const { context } = makeContext({ share: vi.fn(() => Promise.resolve(result)) })
    await createSettingsPage(context).shareWithFriends()
    expect(vi.mocked(context.showToast).mock.calls.map(([text]) => text)).toEqual(toasts)
  })

  it('treats a share that throws as unavailable and opens one sheet per tap', async () => {
    const { context } = makeContext({ share: vi.fn(() => Promise.reject(new Error('boom'))) })
    const page = createSettingsPage(context)
    await Promise.all([page.shareWithFriends(), page.shareWithFriends()])
    expect(context.share).toHaveBeenCalledTimes(1)
    expect(context.showToast).toHaveBeenCalledExactlyOnceWith('«shareUnavailable»')
  })

  it('runs the tapped row', async () => {
    const { context } = makeContext()
    const page = createSettingsPage(context)
    const rows = Object.fromEntries(rowsOf(true).flat().map((row) => [row.id, row]))
    await page.openRow(rows.profileHeight!)
    expect(context.navigateTo).toHaveBeenCalledWith('/pages/profile-edit/profile-edit?field=height')
    await page.openRow(rows.language!)
    expect(page.state.showLanguageMenu).toBe(true)
    await page.openRow(rows.share!)
    expect(context.share).toHaveBeenCalled()
    await page.openRow(rows.addHomeWidget!)
    expect(context.requestFastingWidgetPin).toHaveBeenCalled()
  })
})
