import { expect, test, type Page } from '@playwright/test'
import { openPage } from '../support/e2e/pages'

// Han characters are drawn differently in Simplified and Traditional Chinese and in Japanese, so each
// language must be set in a face made for it; a page without Han text should not pull in a CJK face.
const CASES = [
  { locale: 'en', face: 'Noto Sans', not: /CJK/ },
  { locale: 'ar', face: 'Noto Sans Arabic', not: /CJK/ },
  { locale: 'zh-CN', face: 'Noto Sans CJK SC', not: /CJK (TC|JP|KR)/ },
  { locale: 'zh-TW', face: 'Noto Sans CJK TC', not: /CJK (SC|JP|KR)/ },
  { locale: 'ja', face: 'Noto Sans CJK JP', not: /CJK (SC|TC|KR)/ },
  { locale: 'ko', face: 'Noto Sans CJK KR', not: /CJK (SC|TC|JP)/ },
] as const

/** The faces Chromium drew the login page's text with, with how many glyphs each. */
async function facesUsed(page: Page): Promise<Map<string, number>> {
  const session = await page.context().newCDPSession(page)
  await session.send('DOM.enable')
  await session.send('CSS.enable')
  const { root } = await session.send('DOM.getDocument', { depth: -1 })
  const { nodeIds } = await session.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-route] button, [data-route] h1, [data-route] p' })
  const faces = new Map<string, number>()
  for (const nodeId of nodeIds) {
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId })
    for (const font of fonts) faces.set(font.familyName, (faces.get(font.familyName) ?? 0) + font.glyphCount)
  }
  await session.detach()
  return faces
}

for (const { locale, face, not } of CASES) {
  test(`the login page in ${locale} is set in ${face}`, async ({ page }) => {
    await openPage(page, '/pages/login/login', locale, 390, null, { entry: false })
    const faces = await facesUsed(page)
    const [main] = [...faces.entries()].sort((a, b) => b[1] - a[1])
    expect(main?.[0], JSON.stringify([...faces])).toBe(face)
    expect([...faces.keys()].filter((name) => not.test(name))).toEqual([])
  })
}
