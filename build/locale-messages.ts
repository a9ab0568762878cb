import { readdirSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'

const PREFIX = 'virtual:locale-messages/'
const RESOLVED = '\0locale-messages:'
const TABLES = 'src/core/i18n/tables'
const ASSEMBLE = 'src/core/i18n/assemble.ts'

type Catalogue = Record<string, Record<string, string>>

/**
 * `virtual:locale-messages/<code>`: one locale's finished messages, so a page loads only its own
 * language. A build evaluates the message tables once and emits each locale as plain data; the dev
 * server and the tests assemble them from the tables, which keeps editing a table live.
 */
export function localeMessages(): Plugin {
  let root = process.cwd()
  let command: 'build' | 'serve' = 'serve'
  let catalogue: Promise<Catalogue> | undefined

  const assembled = async (): Promise<Catalogue> => {
    const { tsImport } = await import('tsx/esm/api')
    const parent = pathToFileURL(path.join(root, 'package.json')).href
    const tables = (await tsImport(pathToFileURL(path.join(root, TABLES, 'index.ts')).href, parent)) as { coreTable: object; featureTables: object[] }
    const { assembleCatalogue } = (await tsImport(pathToFileURL(path.join(root, ASSEMBLE)).href, parent)) as {
      assembleCatalogue(core: object, features: object[]): Catalogue
    }
    return assembleCatalogue(tables.coreTable, tables.featureTables)
  }

  return {
    name: 'veltrin-locale-messages',
    configResolved(config) {
      root = config.root
      command = config.command
    },
    buildStart() {
      catalogue = undefined
      if (command !== 'build') return
      for (const file of readdirSync(path.join(root, TABLES))) this.addWatchFile(path.join(root, TABLES, file))
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return undefined
      const code = id.slice(RESOLVED.length)
      if (command === 'serve') {
        return [
          `import { coreTable, featureTables } from ${JSON.stringify(path.join(root, TABLES, 'index.ts'))}`,
          `import { assembleCatalogue } from ${JSON.stringify(path.join(root, ASSEMBLE))}`,
          `export default assembleCatalogue(coreTable, featureTables)[${JSON.stringify(code)}]`,
        ].join('\n')
      }
      catalogue ??= assembled()
      const messages = (await catalogue)[code]
      if (!messages) this.error(`no messages for the locale "${code}"`)
      return `export default ${JSON.stringify(messages)}`
    },
  }
}
