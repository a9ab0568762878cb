import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryStorage } from '../../platform/storage'
import { getStorage, useStorageBackend } from '../../core/storage'
import { DATABASE_KEY } from '../../core/database'
import { initLocale } from '../../core/i18n'
import { PAGE_ENTRY, type PageEntry } from '../../core/navigation'
import InfoPage from './info.vue'

const platform = vi.hoisted(() => ({ android: false }))
const widget = vi.hoisted(() => ({ locales: [] as string[] }))

vi.mock('../../platform/device', () => ({ isAndroid: () => platform.android, isIOS: () => !platform.android, platformName: () => 'web' }))
vi.mock('../../services/modules/fasting-widget', () => ({
  setFastingWidgetLocale: (locale: string) => widget.locales.push(locale),
  requestFastingWidgetPin: () => Promise.resolve(false),
}))

function mountPage() {
  const entry = { hooks: { show: new Set(), hide: new Set(), unload: new Set() }, query: {} } as unknown as PageEntry
  const wrapper = mount(InfoPage, { global: { provide: { [PAGE_ENTRY]: entry } } })
  const show = async () => {
    for (const hook of entry.hooks.show) (hook as () => void)()
    await nextTick()
  }
  return { wrapper, show }
}

function install(database: Record<string, unknown>) {
  useStorageBackend(memoryStorage({ [DATABASE_KEY]: JSON.stringify({ version: 1, ...database }) }))
  initLocale()
}

const value = (wrapper: ReturnType<typeof mountPage>['wrapper'], row: string) => wrapper.get(`[data-row="${row}"]`).find('[data-testid="row-value"]')

beforeEach(() => {
  platform.android = false
  widget.locales = []
})

afterEach(() => {
  install({ locale: 'zh-CN' })
})

describe('settings page', () => {
  it('in Simplified Chinese shows its label and marks exactly one language', async () => {
    install({ locale: 'zh-CN' })
    const { wrapper } = mountPage()
    expect(value(wrapper, 'language').text()).toBe('简体中文')
    await wrapper.get('[data-row="language"]').trigger('click')
    const entries = wrapper.findAll('[data-locale]')
    expect(entries.map((entry) => entry.text().replace('✓', ''))).toEqual(['简体中文', '繁體中文', 'English', '日本語', '한국어', 'العربية'])
    expect(wrapper.findAll('[aria-current="true"]').map((entry) => entry.attributes('data-locale'))).toEqual(['zh-CN'])
    expect(wrapper.text().match(/✓/g)).toHaveLength(1)
  })

  it('with a stored language outside the list shows the first label', () => {
    install({ locale: 'fr' })
    expect(value(mountPage().wrapper, 'language').text()).toBe('简体中文')
  })

  it('choosing Arabic redraws right to left at once, closes the menu, stores it and tells the widget', async () => {
    install({ locale: 'en' })
    const { wrapper } = mountPage()
    await wrapper.get('[data-row="language"]').trigger('click')
    await wrapper.get('[data-locale="ar"]').trigger('click')
    expect(document.documentElement.getAttribute('dir')).toBe('rtl')
    expect(wrapper.find('[data-testid="language-menu"]').exists()).toBe(false)
    expect(wrapper.get('h1').text()).toBe('الإعدادات')
    expect(value(wrapper, 'language').text()).toBe('العربية')
    expect((getStorage(DATABASE_KEY) as { locale: string }).locale).toBe('ar')
    expect(widget.locales).toEqual(['ar'])
  })

  it('re-reads the figures when shown again', async () => {
    install({ locale: 'en', profile: { gender: '', birthYear: 0, height: 0, weight: 0 } })
    const { wrapper, show } = mountPage()
    expect(value(wrapper, 'profileHeight').text()).toBe('--')
    const stored = getStorage(DATABASE_KEY) as Record<string, unknown>
    useStorageBackend(memoryStorage({ [DATABASE_KEY]: JSON.stringify({ ...stored, profile: { gender: 'female', height: 170, weight: 0 }, calorieTarget: 1650 }) }))
    await show()
    expect(value(wrapper, 'profileHeight').text()).toBe('170 cm')
    expect(value(wrapper, 'profileGender').text()).toBe('Female')
    expect(value(wrapper, 'calorieGoal').text()).toBe('1650 kcal')
  })

  it.each([
    [true, true],
    [false, false],
  ])('on Android %s shows the widget row: %s', (android, shown) => {
    platform.android = android
    install({ locale: 'en' })
    expect(mountPage().wrapper.find('[data-row="addHomeWidget"]').exists()).toBe(shown)
  })
})
