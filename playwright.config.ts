import { defineConfig } from '@playwright/test'
import { chromiumExecutable } from './tests/support/e2e/browser'
import { baseURL, webServer } from './tests/support/e2e/server'

export default defineConfig({
  testDir: 'tests/e2e',
  // One worker: the journeys share one server and one model double whose queued answers they steer.
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  timeout: 30_000,
  use: {
    baseURL,
    ignoreHTTPSErrors: true,
    // The offline shell would answer requests before routes a journey sets up; its own journey allows it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    // The stack's certificate is self-signed; service workers refuse it unless certificate errors are ignored.
    launchOptions: { executablePath: chromiumExecutable(), args: ['--ignore-certificate-errors'] },
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
      },
    },
  ],
  webServer,
})
