import type { PlaywrightTestConfig } from '@playwright/test'
import { APP_PORT } from './ports'

// The one place that starts the app for the journeys: the local stack (tests/support/e2e/stack.ts) with
// the real server over HTTPS, the app built in the `e2e` mode (whose only difference from production is
// that `?start=<route>` may open the app on another page than the login page), and the model double.
export const baseURL = process.env.E2E_BASE_URL ?? `https://localhost:${APP_PORT}`

export const webServer: PlaywrightTestConfig['webServer'] = process.env.E2E_BASE_URL
  ? undefined
  : {
      command: 'npx tsx tests/support/e2e/stack.ts',
      url: `${baseURL}/`,
      ignoreHTTPSErrors: true,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
      stdout: 'pipe',
      stderr: 'pipe',
    }
