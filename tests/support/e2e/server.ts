import type { PlaywrightTestConfig } from '@playwright/test'

// The one place that starts the app for the journeys. It builds in the `e2e` mode, whose only difference
// from production is that `?start=<route>` may open the app on another page than the login page.
const PORT = Number(process.env.E2E_PORT ?? 4173)
const OUT_DIR = 'node_modules/.cache/veltrin-e2e'

export const baseURL = process.env.E2E_BASE_URL ?? `http://localhost:${PORT}`

export const webServer: PlaywrightTestConfig['webServer'] = process.env.E2E_BASE_URL
  ? undefined
  : {
      command: `npx vite build --mode e2e --outDir ${OUT_DIR} --emptyOutDir --logLevel warn && npx vite preview --mode e2e --outDir ${OUT_DIR} --port ${PORT} --strictPort`,
      url: baseURL,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    }
