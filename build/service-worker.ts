import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

/**
 * Files of public/ the shell keeps ready offline: the manifest, the app icons, every interface icon and
 * the pictures of the first screens and dialogs. The region icons (one settings page) and the drink
 * logos are cached when first shown instead.
 */
const PUBLIC_PRECACHE = [
  /^\/manifest\.webmanifest$/,
  /^\/app-icons\/[^/]+$/,
  /^\/static\/icons\/[^/]+$/,
  /^\/static\/images\/(?!region-icons\/)/,
  /^\/static\/drinks\.json$/,
]

/** The cut-out engine's files of a build: its worker's script and its WebAssembly. */
const ENGINE_FILE = /^assets\/(cutout\.worker-[^/]+\.js|[^/]+\.wasm)$/

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service-worker.template.js')

/** Every file under `folder`, as site addresses (/static/icons/check.svg), sorted. */
function publicAddresses(folder: string | undefined): string[] {
  if (!folder) return []
  let entries
  try {
    entries = readdirSync(folder, { recursive: true, withFileTypes: true })
  } catch {
    return []
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`)
    .sort()
}

export interface ServiceWorkerOptions {
  /** The public/ folder; the build's own when not given. */
  publicDir?: string
}

/**
 * Emits /sw.js with the app shell, every route chunk, the cut-out engine and the public pictures to
 * precache. The engine is large, but the home page loads it in every session anyway, and only a
 * cached engine makes the first photo offline, or on a slow network, as quick as a later one; it has
 * a cache of its own that keeps it across versions of the app until the engine itself changes.
 */
export function serviceWorker(options: ServiceWorkerOptions = {}): Plugin {
  let publicDir = options.publicDir
  return {
    name: 'veltrin-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir ??= config.publicDir || undefined
    },
    generateBundle(_options, bundle) {
      // Vite builds a worker on its own and hands its output to this bundle as finished assets: the
      // engine's script and its WebAssembly.
      const files = Object.keys(bundle)
        .filter((name) => name !== 'index.html' && /\.(js|css|wasm)$/.test(name))
        .sort()
      const engine = files.filter((name) => ENGINE_FILE.test(name)).map((name) => `/${name}`)
      const precache = files.filter((name) => !ENGINE_FILE.test(name)).map((name) => `/${name}`)
      const pictures = publicAddresses(publicDir).filter((address) => PUBLIC_PRECACHE.some((pattern) => pattern.test(address)))
      const urls = ['/index.html', ...pictures, ...precache]
      const version = createHash('sha256').update([...urls, ...engine].join('\n')).digest('hex').slice(0, 12)
      const source = readFileSync(TEMPLATE, 'utf8')
        .replace('/* global __SHELL_VERSION__, __PRECACHE__, __ENGINE__ */\n', '')
        .replace('__SHELL_VERSION__', JSON.stringify(version))
        .replace('__PRECACHE__', JSON.stringify(urls))
        .replace('__ENGINE__', JSON.stringify(engine))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}
