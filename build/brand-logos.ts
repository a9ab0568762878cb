import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ID = 'virtual:brand-logos'
const RESOLVED = '\0brand-logos'
const TABLE = 'public/static/drinks.json'

/**
 * `virtual:brand-logos`: of the drink table, only what the logo lookup reads (brand, aliases, logo)
 * of the brands that have a logo. The drinks themselves stay in /static/drinks.json for a page that
 * needs them.
 */
export function brandLogos(): Plugin {
  let root = process.cwd()
  return {
    name: 'veltrin-brand-logos',
    configResolved(config) {
      root = config.root
    },
    resolveId(id) {
      return id === ID ? RESOLVED : undefined
    },
    load(id) {
      if (id !== RESOLVED) return undefined
      const file = path.join(root, TABLE)
      this.addWatchFile(file)
      const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[]
      const entries = table
        .filter((entry) => typeof entry.logo === 'string' && entry.logo)
        .map(({ brand, brandAliases, logo }) => (Array.isArray(brandAliases) ? { brand, brandAliases, logo } : { brand, logo }))
      return `export default ${JSON.stringify(entries)}`
    },
  }
}
