// Renders the label photo the ingredient journeys pick from the camera's album: the back of a biscuit
// packet with its printed ingredient list, lying on a table. The picture is committed; run this only to
// change it. Needs the system Chromium and a font with Chinese glyphs (Debian: fonts-wqy-microhei).
//
//   npx tsx scripts/make-ingredient-label.ts
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumExecutable } from '../tests/support/e2e/browser'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const output = path.join(root, 'tests/fixtures/ingredient-label.jpg')

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><style>
  html, body { margin: 0; }
  body {
    width: 900px; height: 1200px; display: flex; align-items: center; justify-content: center;
    background: radial-gradient(circle at 30% 20%, #8b6f55, #5e4634 70%);
    font-family: 'WenQuanYi Micro Hei', sans-serif;
  }
  .packet {
    width: 600px; padding: 44px 48px 56px; border-radius: 18px; background: #fbf6ea; color: #2a2521;
    box-shadow: 0 30px 60px rgba(0,0,0,.45); transform: rotate(-4deg);
  }
  h1 { margin: 0 0 8px; font-size: 40px; letter-spacing: 2px; }
  .brand { margin: 0 0 26px; color: #8a5a2b; font-size: 22px; }
  table { width: 100%; border-collapse: collapse; font-size: 24px; line-height: 1.55; }
  th { width: 132px; padding: 10px 12px 10px 0; text-align: left; vertical-align: top; white-space: nowrap; }
  td { padding: 10px 0; }
  tr + tr th, tr + tr td { border-top: 2px solid #2a2521; }
  .fine { margin: 24px 0 0; color: #6b625a; font-size: 18px; }
</style></head><body>
  <div class="packet">
    <h1>全麦苏打饼干</h1>
    <p class="brand">麦田日记 · 净含量 400 克</p>
    <table>
      <tr><th>配料</th><td>全麦粉，小麦粉，植物油，白砂糖，食用盐，碳酸氢钠，卵磷脂</td></tr>
      <tr><th>过敏原信息</th><td>含有麸质谷物、大豆制品</td></tr>
      <tr><th>贮存条件</th><td>置于阴凉干燥处，避免阳光直射</td></tr>
      <tr><th>保质期</th><td>12 个月</td></tr>
    </table>
    <p class="fine">生产日期见袋底喷码</p>
  </div>
</body></html>`

const browser = await chromium.launch({ executablePath: chromiumExecutable() })
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 1200 } })
  await page.setContent(PAGE)
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: output, type: 'jpeg', quality: 86 })
  console.log(`wrote ${path.relative(root, output)}`)
} finally {
  await browser.close()
}
