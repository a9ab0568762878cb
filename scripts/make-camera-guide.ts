// Draws the arrow that points new users at the dock's camera button and renders it to
// public/static/images/camera-guide-arrow.png (transparent) in Chromium. The picture is committed; run this
// only to change it:  npx tsx scripts/make-camera-guide.ts   (CHROMIUM_PATH, else chromium on PATH)
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumExecutable } from '../tests/support/e2e/browser'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const target = path.join(root, 'public/static/images/camera-guide-arrow.png')
const SIZE = 300

// A loose hand-drawn curve from the upper left that bends down to the lower right, where the camera sits.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 300 300">
  <path d="M46 54 C 150 40, 236 96, 230 214" fill="none" stroke="#1f2420" stroke-width="11" stroke-linecap="round" stroke-dasharray="2 22"/>
  <path d="M186 190 L 232 252 L 270 182" fill="none" stroke="#1f2420" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="40" cy="56" r="9" fill="#3f9b68"/>
</svg>`

const browser = await chromium.launch({ executablePath: chromiumExecutable() })
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } })
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
await page.locator('svg').screenshot({ path: target, omitBackground: true })
await browser.close()
console.log(`wrote ${path.relative(root, target)}`)
