import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

// The app's own storage keys (src/core/database.ts and src/core/user.ts); a unit test holds them equal.
export const DATABASE_KEY = 'mirelo.localDatabase.v1'
export const USER_KEY = 'app_cache_user_data_key'

export interface StartFiles {
  /** Each locale's messages chunk. */
  locales: Record<string, string>
  defaultLocale: string
  /** What a returning user's first page needs beyond the entry: scripts and stylesheets. */
  home: string[]
  /** What the start page of a signed-out visit shows first (the login hero). */
  signedOut: string[]
}

/**
 * The start hint: a small script in the page's head that asks for the language's messages and the
 * first page's files as soon as the page is parsed, in parallel with the entry, instead of after the
 * entry has loaded and run. The content policy admits no inline script, hence a file.
 */
export function startHintSource(files: StartFiles): string {
  return `(function () {
  function read(key) {
    try { return JSON.parse(localStorage.getItem(key) || 'null') } catch (error) { return null }
  }
  var locales = ${JSON.stringify(files.locales)}
  var database = read(${JSON.stringify(DATABASE_KEY)})
  var locale = database && Object.prototype.hasOwnProperty.call(locales, database.locale) ? database.locale : ${JSON.stringify(files.defaultLocale)}
  var user = read(${JSON.stringify(USER_KEY)})
  var signedIn = !!user && typeof user === 'object' && Object.keys(user).length > 0
  var wanted = [locales[locale]].concat(signedIn ? (user.onboarding_completed === true ? ${JSON.stringify(files.home)} : []) : ${JSON.stringify(files.signedOut)})
  for (var i = 0; i < wanted.length; i++) {
    var file = wanted[i]
    var link = document.createElement('link')
    if (/\\.js$/.test(file)) link.rel = 'modulepreload'
    else {
      link.rel = 'preload'
      link.as = /\\.css$/.test(file) ? 'style' : 'image'
    }
    if (link.as !== 'image') link.crossOrigin = ''
    link.href = file
    document.head.appendChild(link)
  }
})()
`
}

interface BundleChunk {
  type: 'chunk'
  name: string
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Writes the start hint for the chunks of this build and links it first in index.html's head. Runs
 * after the other plugins have written their files, so the page and the chunk names are final.
 */
export function startHints(options: { homeChunk: string; defaultLocale: string; signedOut: string[] }): Plugin {
  return {
    name: 'veltrin-start-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item): item is BundleChunk & (typeof bundle)[string] => item.type === 'chunk') as unknown as BundleChunk[]
        const entry = chunks.find((chunk) => chunk.isEntry)
        const page = bundle['index.html']
        if (!entry || !page || page.type !== 'asset') return
        const initial = new Set<string>()
        const visit = (fileName: string) => {
          if (initial.has(fileName)) return
          initial.add(fileName)
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(imported)
        }
        visit(entry.fileName)

        const locales: Record<string, string> = {}
        for (const chunk of chunks) {
          const code = chunk.facadeModuleId && /^\0locale-messages:(.+)$/.exec(chunk.facadeModuleId)?.[1]
          if (code) locales[code] = `/${chunk.fileName}`
        }
        const home = chunks.find((chunk) => chunk.name === options.homeChunk)
        const homeFiles = home
          ? [home.fileName, ...home.imports.filter((file) => !initial.has(file)), ...(home.viteMetadata?.importedCss ?? [])].map((file) => `/${file}`)
          : []
        const source = startHintSource({ locales, defaultLocale: options.defaultLocale, home: homeFiles, signedOut: options.signedOut })
        const fileName = `assets/start-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName, source })
        page.source = String(page.source).replace(/<head>/, `<head>\n    <script async src="/${fileName}"></script>`)
      },
    },
  }
}
