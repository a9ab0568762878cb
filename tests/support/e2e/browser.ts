import { accessSync, constants } from 'node:fs'
import path from 'node:path'

const CANDIDATES = ['chromium', 'chromium-browser']

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The system Chromium the journeys run in: CHROMIUM_PATH when set, else `chromium` on PATH. Playwright's
 * own browser download is never used.
 */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`)
  }
  for (const directory of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = path.join(directory, name)
      if (isExecutable(file)) return file
    }
  }
  throw new Error(
    'No Chromium found for the browser journeys: set CHROMIUM_PATH to a Chromium executable, or install ' +
      '`chromium` on PATH (Debian: apt-get install chromium). Browsers are never downloaded.',
  )
}
