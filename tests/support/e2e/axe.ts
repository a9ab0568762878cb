import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

const BLOCKING = new Set(['serious', 'critical'])
const SETTLE_LIMIT_MS = 2000

/**
 * Colours measured half-way through a fade are not the page's: a toast fading in reads as text without
 * contrast. Running finite animations and transitions finish first (spinners run for ever and are left).
 * The limit is kept here, on the test's own clock, since a page may run on a fake one.
 */
async function settleAnimations(page: Page): Promise<void> {
  const settled = page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running' && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.then(() => undefined, () => undefined)),
    ).then(() => undefined),
  )
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_LIMIT_MS)))]).finally(() => clearTimeout(timer))
}

/** Runs axe on the page as it is now and fails on serious or critical violations. */
export async function expectAccessible(page: Page): Promise<void> {
  await settleAnimations(page)
  const results = await new AxeBuilder({ page }).analyze()
  const blocking = results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''))
  const report = blocking
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help}\n  ${violation.nodes.map((node) => node.target.join(' ')).join('\n  ')}`)
    .join('\n')
  expect(blocking, `accessibility violations:\n${report}`).toEqual([])
}
