import { expect, test, type Page, type TestInfo } from '@playwright/test'
import { pageLayer } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { textFaults, type Box } from '../support/e2e/layout'
import { HEIGHT, PAGES, RECORDS, guestWithRecords, openPage } from '../support/e2e/pages'

const WIDTHS = [360, 430] as const

interface Opened {
  boxes: Record<string, Box>
}

/** The box of every element the page names with a test id, first visible occurrence only. */
async function testIdBoxes(page: Page, route: string): Promise<Record<string, Box>> {
  return pageLayer(page, route).evaluate((layer) => {
    const boxes: Record<string, Box> = {}
    for (const element of layer.querySelectorAll('[data-testid]')) {
      const id = element.getAttribute('data-testid')!
      const box = element.getBoundingClientRect()
      if (boxes[id] || box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue
      if (box.bottom < 0 || box.top > window.innerHeight) continue
      boxes[id] = { x: box.x, y: box.y, width: box.width, height: box.height }
    }
    return boxes
  })
}

// The sticker box is a physical box whose info button has its own fixed corner in both directions.
const FIXED_PLACE = new Set(['sticker-info'])

/**
 * Elements that do not sit where the mirror image of the left-to-right layout puts them: the centre of
 * the Arabic box must be the mirror of the English centre, or, for a box that follows a text of another
 * length, at least on the other side of the screen's middle (one that straddles the middle must at least
 * start on the reading side's half).
 */
function unmirrored(english: Record<string, Box>, arabic: Record<string, Box>, width: number): string[] {
  const tolerance = 6
  const middle = width / 2
  return Object.entries(english).flatMap(([id, en]) => {
    const ar = arabic[id]
    if (!ar || FIXED_PLACE.has(id)) return []
    const enCentre = en.x + en.width / 2
    const arCentre = ar.x + ar.width / 2
    const mirrored = Math.abs(arCentre - (width - enCentre)) <= tolerance
    const centred = Math.abs(enCentre - middle) <= tolerance
    const otherSide = centred
      ? en.x < middle === ar.x + ar.width > middle
      : Math.sign(enCentre - middle) === -Math.sign(arCentre - middle)
    return mirrored || otherSide ? [] : [`${id}: English ${Math.round(en.x)}+${Math.round(en.width)}, Arabic ${Math.round(ar.x)}+${Math.round(ar.width)}`]
  })
}

/** English and Arabic next to each other, the Arabic one also flipped: a mirrored layout matches English. */
async function sideBySide(page: Page, testInfo: TestInfo, shots: Record<'en' | 'ar', Buffer>, width: number): Promise<void> {
  const source = (shot: Buffer) => `data:image/png;base64,${shot.toString('base64')}`
  await page.setViewportSize({ width: width * 3 + 16, height: HEIGHT })
  await page.setContent(
    `<body style="margin:0;display:flex;gap:8px;background:#888">` +
      `<img src="${source(shots.en)}" width="${width}"><img src="${source(shots.ar)}" width="${width}">` +
      `<img src="${source(shots.ar)}" width="${width}" style="transform:scaleX(-1)"></body>`,
  )
  const path = testInfo.outputPath(`side-by-side-${width}.png`)
  await page.screenshot({ path })
  await testInfo.attach(`English, Arabic, Arabic flipped at ${width} px`, { path, contentType: 'image/png' })
}

/**
 * Controls whose accessible name is not in Arabic: a Latin-only name on an Arabic page is an English text
 * that missed the catalogue. Names users or the model gave (the records), the app's name and units pass.
 */
async function untranslatedNames(page: Page, route: string): Promise<string[]> {
  return pageLayer(page, route).evaluate((layer, allowed) => {
    const controls = layer.querySelectorAll('button, a, input, textarea, [role="button"], [role="radio"], [role="checkbox"], [role="dialog"], [role="listbox"]')
    return [...controls].flatMap((control) => {
      const box = control.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return []
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim()
      const rest = allowed.reduce((text, word) => text.split(word).join(''), name)
      return /\p{Script=Latin}/u.test(rest) && !/\p{Script=Arabic}/u.test(name) ? [name] : []
    })
  }, ['Veltrin', 'kcal', 'ml', 'BMI', ...RECORDS.flatMap((record) => [record.name, record.description])])
}

// Elements that scroll sideways by design, or are laid out in one direction in every language.
const SCROLLS_SIDEWAYS = '[data-testid="legal-table"], .preview-scroll, .wheel-frame, .calendar, .trend, [dir="ltr"]'

for (const { route, ...storage } of PAGES) {
  for (const width of WIDTHS) {
    test(`${route} at ${width} px: Arabic mirrors English, no text is cut off or overlaps, axe clean`, async ({ context, request }, testInfo) => {
      const user = await guestWithRecords(request, 'e2e-languages')
      const layouts: Partial<Record<'en' | 'ar', Opened>> = {}
      const shots: Partial<Record<'en' | 'ar', Buffer>> = {}
      for (const locale of ['en', 'ar'] as const) {
        const page = await context.newPage()
        try {
          await openPage(page, route, locale, width, user, storage)
          shots[locale] = await page.screenshot()
          expect(await textFaults(pageLayer(page, route), SCROLLS_SIDEWAYS), `${locale} text faults`).toEqual([])
          await expectAccessible(page)
          if (locale === 'ar') expect(await untranslatedNames(page, route), 'controls named in another language').toEqual([])
          layouts[locale] = { boxes: await testIdBoxes(page, route) }
        } finally {
          await page.close()
        }
      }
      const sheet = await context.newPage()
      await sideBySide(sheet, testInfo, shots as Record<'en' | 'ar', Buffer>, width)
      await sheet.close()
      expect(unmirrored(layouts.en!.boxes, layouts.ar!.boxes, width)).toEqual([])
    })
  }
}

// The other languages at the narrowest width, where their longer or denser texts would clip first.
for (const { route, ...storage } of PAGES) {
  test(`${route} at 360 px in Traditional Chinese, Japanese and Korean: no text is cut off or overlaps`, async ({ context, request }) => {
    const user = await guestWithRecords(request, 'e2e-languages')
    for (const locale of ['zh-TW', 'ja', 'ko'] as const) {
      const page = await context.newPage()
      try {
        await openPage(page, route, locale, 360, user, storage)
        expect(await textFaults(pageLayer(page, route), SCROLLS_SIDEWAYS), `${locale} text faults`).toEqual([])
      } finally {
        await page.close()
      }
    }
  })
}
