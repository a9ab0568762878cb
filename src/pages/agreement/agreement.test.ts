/*
 * Mounts the terms and privacy pages over an in-memory store and fires their show hooks by hand.
 * The stored language has to be set before a show, since that is when the pages are expected to
 * pick their version.
 */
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
  // Replaces the whole backend, so each call leaves a store holding nothing but the version and
  // this locale.
  useStorageBackend(memoryStorage({ [DATABASE_KEY]: JSON.stringify({ version: 1, locale }) }))
}

function mountPage(component: typeof AgreementPage) {
  // A fresh entry for each mount keeps one page's show hooks from running for another.
  const entry = { hooks: { show: new Set(), hide: new Set(), unload: new Set() }, query: {} } as unknown as PageEntry
  const wrapper = mount(component, { global: { provide: { [PAGE_ENTRY]: entry } } })
  const show = async () => {
    for (const hook of entry.hooks.show) (hook as () => void)()
    // Vue patches the DOM asynchronously, so without this wait the assertions would still read the
    // previous language.
    await nextTick()
  }
  return { wrapper, show }
}

describe('legal pages choose their version on every show', () => {
  it.each([
    [AgreementPage, 'Terms of Service', '利用規約', 'اتفاقية المستخدم'],
    [PrivacyPage, 'Privacy Policy', 'プライバシーポリシー', 'سياسة الخصوصية'],
  ])('%#: the stored language each time the page shows', async (component, english, japanese, arabic) => {
    storeLocale('en')
    const { wrapper, show } = mountPage(component)
    await show()
    expect(wrapper.get('h1').text()).toBe(english)
    expect(wrapper.get('h2').text()).toMatch(/^1\. /)
    expect(wrapper.get('[data-testid="legal-sections"]').attributes('lang')).toBe('en')
    // The same mounted page must follow the change; it is not mounted again between languages.
    storeLocale('ja')
    await show()
    expect(wrapper.get('h1').text()).toBe(japanese)
    storeLocale('ar')
    await show()
    expect(wrapper.get('h1').text()).toBe(arabic)
    expect(wrapper.get('[data-testid="legal-authority"]').text()).toContain('الصيني')
  })

  // No version exists for fr, so it gets the Simplified Chinese text and with it the Chinese
  // numerals. Arabic is not listed because its policy has a single table.
  it.each([
    ['zh-CN', '一、'],
    ['zh-TW', '一、'],
    ['fr', '一、'],
    ['ko', '1. '],
  ])('%s reads the privacy policy with both tables, its sections headed %j', async (locale, head) => {
    storeLocale(locale)
    const { wrapper, show } = mountPage(PrivacyPage)
    await show()
    expect(wrapper.findAll('[data-testid="legal-table"]')).toHaveLength(2)
    expect(wrapper.get('h2').text().startsWith(head)).toBe(true)
  })
})
