import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// Files of public/ that the first screen needs.
const SHELL_FILES = ['/manifest.webmanifest', '/app-icons/icon.svg', '/app-icons/icon-192.png']

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service-worker.template.js')

/**
 * Emits /sw.js with the app shell and every route chunk to precache. The cut-out engine (the worker
 * and what only it loads) and the pictures under /static/ are cached when first used instead.
 */
export function serviceWorker(): Plugin {
  return {
    name: 'veltrin-service-worker',
    apply: 'build',
    // After the start hint is written, so it is precached too.
    generateBundle: { order: 'post', handler(_options, bundle) {
      // Vite builds a worker on its own and hands its output to this bundle as a finished asset.
      const isEngine = (name: string) => /\.worker-[\w-]+\.js$/.test(name)
      const precache = Object.keys(bundle)
        .filter((name) => name !== 'index.html' && !isEngine(name) && /\.(js|css)$/.test(name))
        .sort()
      const urls = ['/index.html', ...SHELL_FILES, ...precache.map((name) => `/${name}`)]
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 12)
      const source = readFileSync(TEMPLATE, 'utf8')
        .replace('/* global __SHELL_VERSION__, __PRECACHE__ */\n', '')
        .replace('__SHELL_VERSION__', JSON.stringify(version))
        .replace('__PRECACHE__', JSON.stringify(urls))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    } },
  }
}
