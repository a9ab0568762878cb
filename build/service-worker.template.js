// The app's offline shell. A new version installs in the background and takes over at the next start,
// when no page of the old version is open any more, so a running capture never loses its chunks.
/* global __SHELL_VERSION__, __PRECACHE__ */
const SHELL_CACHE = `veltrin-shell-${__SHELL_VERSION__}`
const RUNTIME_CACHE = 'veltrin-runtime-v1'
const OBJECT_CACHE = 'veltrin-objects-v1'
const OBJECT_CACHE_LIMIT = 300
const PRECACHE = __PRECACHE__

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE)))
})

self.addEventListener('activate', (event) => {
  const keep = new Set([SHELL_CACHE, RUNTIME_CACHE, OBJECT_CACHE])
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((name) => !keep.has(name)).map((name) => caches.delete(name)))))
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
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/') || url.pathname.startsWith('/app-icons/')) {
    event.respondWith(cacheFirst(request, RUNTIME_CACHE))
  }
})
