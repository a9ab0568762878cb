import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryStorage } from '../../platform/storage'
import { useStorageBackend } from '../../core/storage'
import { DATABASE_KEY } from '../../core/database'
import { PAGE_ENTRY, type PageEntry } from '../../core/navigation'
import AgreementPage from './agreement.vue'
import PrivacyPage from '../privacy/privacy.vue'

function storeLocale(locale: string) {
  useStorageBackend(memoryStorage({ [DATABASE_KEY]: JSON.stringify({ version: 1, locale }) }))
}

function mountPage(component: typeof AgreementPage) {
  const entry = { hooks: { show: new Set(), hide: new Set(), unload: new Set() }, query: {} } as unknown as PageEntry
  const wrapper = mount(component, { global: { provide: { [PAGE_ENTRY]: entry } } })
  const show = async () => {
    for (const hook of entry.hooks.show) (hook as () => void)()
    await nextTick()
  }
  return { wrapper, show }
}

describe('legal pages choose their version on every show', () => {
  it.each([
    [AgreementPage, '用户协议', 'اتفاقية المستخدم'],
    [PrivacyPage, '隐私政策', 'سياسة الخصوصية'],
  ])('%#: Chinese for English, Arabic once Arabic is stored', async (component, chinese, arabic) => {
    storeLocale('en')
    const { wrapper, show } = mountPage(component)
    await show()
    expect(wrapper.get('h1').text()).toBe(chinese)
    expect(wrapper.get('h2').text()).toMatch(/^一、/)
    storeLocale('ar')
    await show()
    expect(wrapper.get('h1').text()).toBe(arabic)
    expect(wrapper.get('h2').text()).toMatch(/^1\. /)
  })

  it.each(['zh-CN', 'zh-TW', 'ja', 'ko'])('%s reads the Chinese privacy policy with both tables', async (locale) => {
    storeLocale(locale)
    const { wrapper, show } = mountPage(PrivacyPage)
    await show()
    expect(wrapper.findAll('[data-testid="legal-table"]')).toHaveLength(2)
  })
})
