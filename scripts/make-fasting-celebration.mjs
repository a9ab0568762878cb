// Draws the picture of the fasting celebration as SVG and renders it to
// public/static/images/fasting-celebration.webp in Chromium (its canvas encodes WebP with transparency).
// The picture is committed; run this only to change it.
//
//   node scripts/make-fasting-celebration.mjs
//
// Uses the system Chromium (CHROMIUM_PATH, else `chromium` on PATH).
import { accessSync, constants, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const target = path.join(root, 'public/static/images/fasting-celebration.webp')
const SIZE = 360
const QUALITY = 0.8

// A clock face whose green arc has closed the fasting window, a check mark in its middle, and confetti.
const confetti = [
  [70, 120, 14, '#f2b84b', 20],
  [402, 96, 12, '#e8735a', -25],
  [420, 300, 16, '#6cc3e8', 40],
  [56, 318, 12, '#8fdcae', -10],
  [120, 52, 10, '#6cc3e8', 60],
  [356, 410, 12, '#f2b84b', 15],
  [108, 420, 10, '#e8735a', -40],
  [250, 30, 9, '#8fdcae', 0],
]
  .map(([x, y, s, colour, turn]) => `<rect x="${x - s / 2}" y="${y - s / 4}" width="${s}" height="${s / 2}" rx="${s / 6}" fill="${colour}" transform="rotate(${turn} ${x} ${y})"/>`)
  .join('')

const sparkles = [
  [392, 188, 18],
  [86, 214, 14],
  [300, 62, 12],
]
  .map(([x, y, r]) => `<path d="M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z" fill="#f2b84b"/>`)
  .join('')

const ticks = Array.from({ length: 12 }, (_, k) => {
  const angle = (k * Math.PI) / 6
  const inner = k % 3 === 0 ? 108 : 116
  const [x1, y1] = [240 + Math.sin(angle) * inner, 250 - Math.cos(angle) * inner]
  const [x2, y2] = [240 + Math.sin(angle) * 126, 250 - Math.cos(angle) * 126]
  return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#c9ddd0" stroke-width="${k % 3 === 0 ? 6 : 4}" stroke-linecap="round"/>`
}).join('')

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 480 480">
  <defs>
    <radialGradient id="glow" cx="50%" cy="52%" r="50%">
      <stop offset="0" stop-color="#dff3e6"/>
      <stop offset="0.7" stop-color="#eef8f1" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="arc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5cc48a"/>
      <stop offset="1" stop-color="#2f7a51"/>
    </linearGradient>
  </defs>
  <circle cx="240" cy="250" r="230" fill="url(#glow)"/>
  ${confetti}
  ${sparkles}
  <circle cx="240" cy="250" r="150" fill="#ffffff"/>
  <circle cx="240" cy="250" r="150" fill="none" stroke="url(#arc)" stroke-width="22"/>
  ${ticks}
  <rect x="222" y="78" width="36" height="20" rx="6" fill="#2f7a51"/>
  <rect x="232" y="62" width="16" height="22" rx="5" fill="#2f7a51"/>
  <circle cx="240" cy="250" r="74" fill="#3f9b68"/>
  <path d="M204 252l26 26 48-54" fill="none" stroke="#ffffff" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

function systemChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const directory of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(path.join(directory, name), constants.X_OK)
        return path.join(directory, name)
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH')
}

const browser = await chromium.launch({ executablePath: systemChromium() })
try {
  const page = await browser.newPage()
  const dataUrl = await page.evaluate(
    async ({ svg, size, quality }) => {
      const image = new Image()
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = size
      canvas.height = size
      canvas.getContext('2d').drawImage(image, 0, 0, size, size)
      return canvas.toDataURL('image/webp', quality)
    },
    { svg, size: SIZE, quality: QUALITY },
  )
  if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('this browser does not encode WebP')
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  writeFileSync(target, bytes)
  console.log(`${path.relative(root, target)}: ${bytes.length} bytes`)
} finally {
  await browser.close()
}
