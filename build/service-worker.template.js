// The app's offline shell. A new version installs in the background and takes over at the next start,
// when no page of the old version is open any more, so a running capture never loses its chunks.
/* global __SHELL_VERSION__, __PRECACHE__, __ENGINE__ */
const SHELL_CACHE = `veltrin-shell-${__SHELL_VERSION__}`
const RUNTIME_CACHE = 'veltrin-runtime-v1'
const OBJECT_CACHE = 'veltrin-objects-v1'
const OBJECT_CACHE_LIMIT = 300
// The cut-out engine's files are large and change rarely: they outlive shell versions under their
// fingerprinted names, so a new version of the app neither downloads an engine it already has nor
// loses the compiled code the browser keeps beside the cached file.
const ENGINE_CACHE = 'veltrin-engine-v1'
const PRECACHE = __PRECACHE__
const ENGINE = __ENGINE__

async function keepEngine() {
  const cache = await caches.open(ENGINE_CACHE)
  const missing = []
  for (const url of ENGINE) if (!(await cache.match(url))) missing.push(url)
  await cache.addAll(missing)
}

/** Every engine file this version does not use goes: an updated engine replaces the old one. */
async function dropOldEngine() {
  const cache = await caches.open(ENGINE_CACHE)
  const current = new Set(ENGINE.map((url) => new URL(url, self.location.origin).href))
  const stale = (await cache.keys()).filter((request) => !current.has(request.url))
  await Promise.all(stale.map((request) => cache.delete(request)))
}

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE)), keepEngine()]))
})

self.addEventListener('activate', (event) => {
  const keep = new Set([SHELL_CACHE, RUNTIME_CACHE, OBJECT_CACHE, ENGINE_CACHE])
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => !keep.has(name)).map((name) => caches.delete(name))))
      .then(dropOldEngine),
  )
})

async function cacheFirst(request, cacheName, limit) {
  const cached = await caches.match(request)
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok && response.type !== 'opaque') {
    const cache = await caches.open(cacheName)
    await cache.put(request, response.clone())
    if (limit) {
      const keys = await cache.keys()
      await Promise.all(keys.slice(0, Math.max(0, keys.length - limit)).map((key) => cache.delete(key)))
    }
  }
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    // Every page address is the one app document.
    event.respondWith(caches.match('/index.html').then((cached) => cached ?? fetch(request)))
    return
  }
  if (url.pathname.startsWith('/fn/') || url.pathname.startsWith('/api/')) return
  if (url.pathname.startsWith('/oss/')) {
    // Objects live under random keys and never change: stickers stay visible offline.
    event.respondWith(cacheFirst(request, OBJECT_CACHE, OBJECT_CACHE_LIMIT))
    return
  }
  if (ENGINE.includes(url.pathname)) {
    event.respondWith(cacheFirst(request, ENGINE_CACHE))
    return
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/') || url.pathname.startsWith('/app-icons/')) {
    event.respondWith(cacheFirst(request, RUNTIME_CACHE))
  }
})
