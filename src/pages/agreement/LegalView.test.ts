/*
 * Mounts the legal view with a small made-up document and inspects the DOM it draws. The fixture's
 * first section has every optional part and the second only items, so both the full order and the
 * absence of empty elements can be checked.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_ENTRY, type PageEntry } from '../../core/navigation'
import LegalView from './LegalView.vue'
import type { LegalDocument } from './legal'

/**
 * One entry serves all mounts here, so hooks a component adds would pile up across tests; none of
 * these tests runs them.
 */
const entry = { hooks: { show: new Set(), hide: new Set(), unload: new Set() }, query: {} } as unknown as PageEntry

function render(document: LegalDocument) {
  return mount(LegalView, { props: { document }, global: { provide: { [PAGE_ENTRY]: entry } } })
}

const fixture: LegalDocument = {
  lang: 'zh-CN',
  title: '用户协议',
  updated: '更新日期：2026 年 8 月 31 日',
  authority: '以简体中文版本为准。',
  sections: [
    {
      title: '一、全部',
      paragraphs: ['第一段', '第二段'],
      items: ['甲', '乙'],
      table: { headers: ['权限', '目的', '影响'], rows: [['相机', '拍照', '无法拍照']] },
      notice: '提示',
    },
    { title: '二、只有条目', paragraphs: [], items: ['丙'] },
  ],
}

describe('legal document', () => {
  it('draws each section as title, paragraphs, items, table, notice', () => {
    const wrapper = render(fixture)
    const first = wrapper.findAll('section')[0]!
    expect(first.element.children[0]!.tagName).toBe('H2')
    // Compares the first class of each child, or the tag where there is no class, so the order of
    // class names in the template matters as well as the order of the elements.
    expect([...first.element.children].map((child) => child.className.split(' ')[0] || child.tagName)).toEqual([
      'section-title',
      'paragraph',
      'paragraph',
      'items',
      'table-scroll',
      'notice',
    ])
    // The bullet is part of the item's text. A list marker drawn by CSS would not show up in
    // text().
    expect(first.findAll('li').map((item) => item.text())).toEqual(['• 甲', '• 乙'])
  })

  it('puts the bullet lines right under the title of a section without paragraphs', () => {
    const second = render(fixture).findAll('section')[1]!
    // An empty paragraphs array and a missing table or notice must leave no element behind, so the
    // list follows the heading directly.
    expect([...second.element.children].map((child) => child.tagName)).toEqual(['H2', 'UL'])
    expect(second.text()).toBe('二、只有条目• 丙')
  })

  it('draws the table with fixed columns in a region that scrolls by itself and takes focus', () => {
    const wrapper = render(fixture)
    const region = wrapper.get('[data-testid="legal-table"]')
    expect(region.attributes()).toMatchObject({ role: 'region', tabindex: '0', 'aria-label': '一、全部' })
    // The last column is one and a half times as wide as the others: 110 + 110 + 165 = 385px in
    // total.
    expect(region.findAll('col').map((col) => col.attributes('style'))).toEqual(['width: 110px;', 'width: 110px;', 'width: 165px;'])
    expect(region.findAll('th').map((cell) => cell.text())).toEqual(['权限', '目的', '影响'])
  })

  it('shows the header texts and marks the language of the sections', () => {
    const wrapper = render(fixture)
    expect(wrapper.get('h1').text()).toBe('用户协议')
    expect(wrapper.text()).toContain('更新日期：2026 年 8 月 31 日')
    expect(wrapper.get('[data-testid="legal-sections"]').attributes('lang')).toBe('zh-CN')
  })

  it('shows markup inside a text as text', () => {
    const wrapper = render({ ...fixture, sections: [{ title: 'x', paragraphs: ['<b>bold</b>'] }] })
    // If the text were inserted as HTML, a b element would exist and the paragraph would read just
    // "bold".
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.get('.paragraph').text()).toBe('<b>bold</b>')
  })
})
