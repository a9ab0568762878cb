// Lighthouse's mobile emulation on the production build as `npm start` serves it, cold: every run is a
// new Chromium profile (no HTTP cache, no service worker). Each run audits the login page of a first
// visit, the home page of a signed-in user with 20 records (who has finished onboarding), and that
// home page again as a second visit. Medians of the runs against the targets.
// Run: npx tsx bench/lighthouse/run.ts [--check]   (LIGHTHOUSE_RUNS, BENCH_PORT, LIGHTHOUSE_DETAILS=1,
// LIGHTHOUSE_SAVE=<folder> to keep every report as JSON)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type * as Puppeteer from 'puppeteer-core'
import type { Page } from 'puppeteer-core'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import { machineLine, PLAIN_PATH, seededUser, signedInStorage, startApp } from '../support/stack'
import { median, reportFigures, type Figure } from '../support/targets'

const PORT = Number(process.env.BENCH_PORT ?? 8573)
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
const RECORDS = 20

// The puppeteer that Lighthouse itself drives, so the page handed to it is of the same version.
const puppeteer = createRequire(createRequire(import.meta.url).resolve('lighthouse'))('puppeteer-core') as typeof Puppeteer

interface Audit {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  tbtMs: number
  cls: number
  fcpMs: number
  longTasks: number
}

async function audit(page: Page, url: string, label: string, keepStorage: boolean): Promise<Audit> {
  const result = await lighthouse(
    url,
    { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: keepStorage },
    undefined,
    page,
  )
  if (!result) throw new Error(`no Lighthouse result for ${label}`)
  const { categories, audits } = result.lhr
  if (result.lhr.runtimeError) throw new Error(`${label}: ${result.lhr.runtimeError.message}`)
  if (process.env.LIGHTHOUSE_SAVE) {
    mkdirSync(process.env.LIGHTHOUSE_SAVE, { recursive: true })
    writeFileSync(path.join(process.env.LIGHTHOUSE_SAVE, `${label.replace(/\W+/g, '-')}-${Date.now()}.json`), JSON.stringify(result.lhr))
  }
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
  const numeric = (id: string) => audits[id]?.numericValue ?? NaN
  if (process.env.LIGHTHOUSE_DETAILS) {
    for (const item of Object.values(audits)) {
      if (item.score !== null && item.score < 0.9) console.log(`  ${label}: ${item.id} ${item.displayValue ?? ''} (${item.score})`)
    }
    for (const id of ['bootup-time', 'long-tasks', 'largest-contentful-paint-element', 'lcp-phases-insight', 'lcp-discovery-insight', 'network-requests']) {
      console.log(`  ${label}: ${id} ${JSON.stringify(audits[id]?.details ?? {}).slice(0, 1500)}`)
    }
  }
  const longTasks = (audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? []
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    fcpMs: numeric('first-contentful-paint'),
    longTasks: longTasks.filter((task) => task.duration > 50).length,
  }
}

/** The audited page must be the page meant, not a redirect or an onboarding screen. */
async function expectOnScreen(page: Page, selector: string, label: string, count = 1): Promise<void> {
  await page.waitForFunction(
    (selector, count) => {
      const found = [...document.querySelectorAll(selector)].filter((element) => {
        const box = element.getBoundingClientRect()
        return box.width > 0 && box.height > 0
      })
      return found.length >= count
    },
    { timeout: 10_000 },
    selector,
    count,
  ).catch(() => {
    throw new Error(`${label}: ${selector} is not on screen at ${page.url()}`)
  })
}

async function oneRun(base: string, user: Record<string, unknown>): Promise<Record<'login' | 'home' | 'warm', Audit>> {
  const profile = mkdtempSync(path.join(tmpdir(), 'veltrin-lighthouse-profile-'))
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumExecutable(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--ignore-certificate-errors', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const page = await browser.newPage()
    // Lighthouse empties the origin's storage, caches and service workers before this one.
    const login = await audit(page, `${base}/`, 'login', false)
    await expectOnScreen(page, '[data-testid="login-phone"]', 'login')

    await page.goto(`${base}${PLAIN_PATH}`)
    await page.evaluate((entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value)
    }, signedInStorage(user))
    // The login audit left the build in the HTTP cache and the service worker installed.
    const session = await page.createCDPSession()
    await session.send('Network.clearBrowserCache')
    await session.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' })
    await session.detach()
    const home = await audit(page, `${base}/`, 'home', true)
    await expectOnScreen(page, '[data-testid="home"]', 'home')
    await expectOnScreen(page, '[data-testid="timeline-item"]', 'home', RECORDS)

    const warm = await audit(page, `${base}/`, 'home, second visit', true)
    await expectOnScreen(page, '[data-testid="timeline-item"]', 'home, second visit', RECORDS)
    await browser.disconnect()
    return { login, home, warm }
  } finally {
    await chrome.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const app = await startApp(PORT)
  const runs: Record<'login' | 'home' | 'warm', Audit>[] = []
  const machineBefore = await machineLine()
  try {
    const user = await seededUser(app.url, RECORDS)
    for (let run = 1; run <= RUNS; run++) {
      const figures = await oneRun(app.url, user)
      runs.push(figures)
      console.log(
        `run ${run}: ` +
          (['login', 'home', 'warm'] as const)
            .map((page) => `${page} perf ${figures[page].performance} LCP ${Math.round(figures[page].lcpMs)} ms TBT ${Math.round(figures[page].tbtMs)} ms CLS ${figures[page].cls.toFixed(3)}`)
            .join(' | '),
      )
    }
  } finally {
    await app.stop()
  }
  const of = (page: 'login' | 'home' | 'warm', field: keyof Audit) => median(runs.map((run) => run[page][field]))
  const figures: Figure[] = []
  for (const [page, label] of [['login', 'login, first visit'], ['home', `home with ${RECORDS} records, cold`]] as const) {
    figures.push(
      { figure: `${label}: performance`, measured: of(page, 'performance'), target: 95, kind: 'min' },
      { figure: `${label}: LCP`, measured: of(page, 'lcpMs'), target: 1500, kind: 'max', unit: 'ms' },
      { figure: `${label}: TBT`, measured: of(page, 'tbtMs'), target: 50, kind: 'max', unit: 'ms' },
      { figure: `${label}: CLS`, measured: of(page, 'cls'), target: 0.01, kind: 'max' },
      { figure: `${label}: long tasks over 50 ms`, measured: of(page, 'longTasks'), target: 0, kind: 'max' },
      { figure: `${label}: accessibility`, measured: of(page, 'accessibility'), target: 95, kind: 'min' },
      { figure: `${label}: best practices`, measured: of(page, 'bestPractices'), target: 95, kind: 'min' },
    )
  }
  figures.push({ figure: `home with ${RECORDS} records, second visit: LCP`, measured: of('warm', 'lcpMs'), target: 1000, kind: 'max', unit: 'ms' })
  reportFigures(`Lighthouse mobile (simulated 4× CPU, slow 4G), median of ${runs.length} runs`, figures, `${machineBefore} before, ${await machineLine()} after`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
