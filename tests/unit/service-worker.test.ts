// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serviceWorker } from '../../build/service-worker'

/** A small public/ folder with one file of each kind the shell decides on. */
function publicFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'veltrin-public-'))
  for (const file of [
    'manifest.webmanifest',
    'app-icons/icon-192.png',
    'static/icons/close.svg',
    'static/icons/camera.svg',
    'static/images/app-logo.png',
    'static/images/login/showcase-salad.png',
    'static/images/region-icons/beijing-male.jpg',
    'static/drinks.json',
    'static/drinks/logos/kelo.png',
  ]) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
    writeFileSync(path.join(folder, file), 'x')
  }
  return folder
}

function emittedWorker(fileNames: string[], publicDir?: string): string {
  const plugin = serviceWorker({ publicDir })
  const bundle = Object.fromEntries(fileNames.map((fileName) => [fileName, { fileName }]))
  let source = ''
  const generate = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void
  generate.call({ emitFile: (file: { source: string }) => (source = file.source) }, {}, bundle)
  return source
}

function precache(source: string): string[] {
  return JSON.parse(/const PRECACHE = (\[.*\])/.exec(source)![1]) as string[]
}

function engine(source: string): string[] {
  return JSON.parse(/const ENGINE = (\[.*\])/.exec(source)![1]) as string[]
}

const ORIGIN = 'https://veltrin.test'

/** Cache Storage in memory, holding responses by address, and the network, logging each address fetched. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>()
  readonly fetched: string[] = []

  fetch = async (request: string | Request) => {
    const path = new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname
    this.fetched.push(path)
    return new Response(path)
  }

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>()
    this.stores.set(name, store)
    const href = (request: string | Request) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).href
    return {
      match: async (request: string | Request) => store.get(href(request)),
      put: async (request: string | Request, response: Response) => void store.set(href(request), response),
      add: async (url: string) => void store.set(href(url), await this.fetch(url)),
      addAll: async (urls: string[]) => {
        for (const url of urls) store.set(href(url), await this.fetch(url))
      },
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (request: string | Request) => store.delete(href(request)),
    }
  }

  async keys() {
    return [...this.stores.keys()]
  }

  async delete(name: string) {
    return this.stores.delete(name)
  }

  async match(request: string | Request) {
    for (const store of this.stores.values()) {
      const found = store.get(new URL(typeof request === 'string' ? request : request.url, ORIGIN).href)
      if (found) return found
    }
    return undefined
  }

  addresses(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])].map((url) => new URL(url).pathname).sort()
  }
}

/** Runs one build's offline shell in a fake worker scope over `caches`; answers its events to fire. */
function runShell(source: string, caches: FakeCaches) {
  const listeners = new Map<string, (event: unknown) => void>()
  const scope = { location: { origin: ORIGIN }, addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener) }
  new Function('self', 'caches', 'fetch', source)(scope, caches, caches.fetch)
  const fire = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve()
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) })
    await done
  }
  const request = async (path: string) => {
    let answer: Promise<Response> | undefined
    listeners.get('fetch')!({ request: new Request(`${ORIGIN}${path}`), respondWith: (response: Promise<Response>) => (answer = response) })
    return answer ? (await answer).text() : null
  }
  return { fire, request }
}

function engineCacheName(source: string): string {
  return /const ENGINE_CACHE = '([^']+)'/.exec(source)![1]
}

describe('the offline shell', () => {
  const files = ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'assets/water-x1.js', 'assets/cutout.worker-Zz9.js', 'assets/opencv-Q1.wasm', 'assets/logo-1.png']

  it('precaches the document, every script and style, and the cut-out engine apart', () => {
    const source = emittedWorker(files)
    const urls = precache(source)
    expect(urls[0]).toBe('/index.html')
    expect(urls).toEqual(expect.arrayContaining(['/assets/index-abc.js', '/assets/index-abc.css', '/assets/water-x1.js']))
    expect(urls).not.toContain('/assets/logo-1.png')
    expect(engine(source)).toEqual(['/assets/cutout.worker-Zz9.js', '/assets/opencv-Q1.wasm'])
    expect(urls).not.toEqual(expect.arrayContaining(engine(source)))
  })

  describe('the engine\'s cache across versions of the app', () => {
    const shell = ['index.html', 'assets/index-abc.js']
    const versions = {
      first: [...shell, 'assets/cutout.worker-A.js', 'assets/opencv-A.wasm'],
      // The app's own engine code changed, the WebAssembly did not.
      newWorker: [...shell, 'assets/cutout.worker-B.js', 'assets/opencv-A.wasm'],
      // A new OpenCV.
      newWasm: [...shell, 'assets/cutout.worker-B.js', 'assets/opencv-B.wasm'],
    }

    it.each([
      ['a new worker script', 'newWorker', ['/assets/cutout.worker-B.js'], ['/assets/cutout.worker-B.js', '/assets/opencv-A.wasm']],
      ['a new WebAssembly and worker', 'newWasm', ['/assets/cutout.worker-B.js', '/assets/opencv-B.wasm'], ['/assets/cutout.worker-B.js', '/assets/opencv-B.wasm']],
      ['the same engine in a new shell', 'first', [], ['/assets/cutout.worker-A.js', '/assets/opencv-A.wasm']],
    ] as const)('with %s, fetches only the engine files it lacks and drops the old ones once it takes over', async (_, next, downloads, kept) => {
      const caches = new FakeCaches()
      const old = runShell(emittedWorker(versions.first), caches)
      await old.fire('install')
      await old.fire('activate')
      expect(caches.fetched).toEqual(expect.arrayContaining(['/assets/cutout.worker-A.js', '/assets/opencv-A.wasm']))

      const source = emittedWorker(next === 'first' ? [...versions.first, 'assets/report-2.js'] : versions[next])
      caches.fetched.length = 0
      const shellNow = runShell(source, caches)
      await shellNow.fire('install')
      expect(caches.fetched).toContain('/assets/index-abc.js')
      expect(caches.fetched.filter((url) => engine(source).includes(url))).toEqual(downloads)
      // Until the new version takes over, a page of the old one still finds its engine.
      expect(caches.addresses(engineCacheName(source))).toEqual(expect.arrayContaining(['/assets/cutout.worker-A.js', '/assets/opencv-A.wasm']))
      await shellNow.fire('activate')
      expect(caches.addresses(engineCacheName(source))).toEqual(kept)
      expect(await caches.keys()).toHaveLength(2)
    })

    it('answers the engine from its cache, and keeps there an engine file fetched before the shell had it', async () => {
      const caches = new FakeCaches()
      const source = emittedWorker(versions.first)
      const shellNow = runShell(source, caches)
      expect(await shellNow.request('/assets/opencv-A.wasm')).toBe('/assets/opencv-A.wasm')
      expect(caches.addresses(engineCacheName(source))).toEqual(['/assets/opencv-A.wasm'])
      await shellNow.fire('install')
      expect(caches.fetched.filter((url) => url === '/assets/opencv-A.wasm')).toHaveLength(1)
      caches.fetched.length = 0
      expect(await shellNow.request('/assets/cutout.worker-A.js')).toBe('/assets/cutout.worker-A.js')
      expect(caches.fetched).toEqual([])
    })
  })

  it('precaches every icon and the first screens\' pictures, and leaves the region icons and drink logos to first use', () => {
    const urls = precache(emittedWorker(files, publicFolder()))
    expect(urls).toEqual(
      expect.arrayContaining([
        '/manifest.webmanifest',
        '/app-icons/icon-192.png',
        '/static/icons/close.svg',
        '/static/icons/camera.svg',
        '/static/images/app-logo.png',
        '/static/images/login/showcase-salad.png',
        '/static/drinks.json',
      ]),
    )
    expect(urls).not.toContain('/static/images/region-icons/beijing-male.jpg')
    expect(urls).not.toContain('/static/drinks/logos/kelo.png')
  })

  it('names its cache after the files, so a new build installs as a new version', () => {
    const version = (source: string) => /veltrin-shell-\$\{"(\w+)"\}/.exec(source)![1]
    expect(version(emittedWorker(files))).toBe(version(emittedWorker([...files].reverse())))
    expect(version(emittedWorker(files))).not.toBe(version(emittedWorker([...files, 'assets/report-2.js'])))
  })

  it('emits a script that parses', () => {
    expect(() => new Function(emittedWorker(files))).not.toThrow()
  })
})
