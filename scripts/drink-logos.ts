/**
 * Draws the logo of every brand in public/static/drinks.json that names one: a round monogram badge of
 * our own (never the brand's artwork), in the format its file name asks for. Renders in the system
 * Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
 *
 *   npx tsx scripts/drink-logos.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { badgeColours, badgeHue } from '../src/services/monogram'
import type { BrandEntry } from './drink-brands'

const SIZE = 96

/** Up to two letters: the initials of the Latin name's first words, else the pinyin initial. */
export function monogram(entry: Pick<BrandEntry, 'en' | 'pinyin'>): string {
  const words = entry.en.match(/[\p{L}\p{N}]+/gu) ?? []
  const initials = words
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('')
  return initials || entry.pinyin.slice(0, 1).toUpperCase() || '?'
}

function badge(letters: string, colourKey: string, transparent: boolean): string {
  const { face, rim, ring } = badgeColours(badgeHue(colourKey))
  const fontSize = letters.length > 1 ? 38 : 50
  return `<!doctype html><html><body style="margin:0;background:${transparent ? 'transparent' : '#ffffff'}">
<div id="badge" style="width:${SIZE}px;height:${SIZE}px;display:flex;align-items:center;justify-content:center">
  <div style="width:${SIZE - 4}px;height:${SIZE - 4}px;border-radius:50%;background:${face};
    box-shadow:inset 0 0 0 4px ${rim}, inset 0 0 0 7px ${ring};
    display:flex;align-items:center;justify-content:center;color:#fff;
    font:700 ${fontSize}px 'DejaVu Sans','Liberation Sans',sans-serif;letter-spacing:-1px">${letters}</div>
</div></body></html>`
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('../public/static/', import.meta.url))
  const table = JSON.parse(readFileSync(`${root}drinks.json`, 'utf8')) as BrandEntry[]
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
    let drawn = 0
    for (const entry of table) {
      if (!entry.logo) continue
      const jpeg = /\.jpe?g$/i.test(entry.logo)
      await page.setContent(badge(monogram(entry), entry.logo.toLowerCase(), !jpeg))
      const image = await page.locator('#badge').screenshot(jpeg ? { type: 'jpeg', quality: 80 } : { type: 'png', omitBackground: true })
      const target = `${root}${entry.logo}`
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, image)
      drawn += 1
    }
    console.log(`drew ${drawn} logos`)
  } finally {
    await browser.close()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
