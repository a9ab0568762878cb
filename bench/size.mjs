// What a phone downloads to show the first page: the entry script, its preloaded imports and the
// stylesheets that index.html links, gzip-compressed. Also the home tab, which a returning user opens
// right after the start page. Builds the app into a scratch folder so dist/ is left alone.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outDir = path.join(root, 'node_modules/.cache/veltrin-size')

await build({ root, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, manifest: true } })

const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
const gzipSize = (file) => gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length

/** Files loaded for a chunk and everything it imports statically. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return seen
  seen.add(key)
  for (const imported of chunk.imports ?? []) closure(imported, seen)
  return seen
}

function files(keys) {
  const js = new Set()
  const css = new Set()
  for (const key of keys) {
    const chunk = manifest[key]
    js.add(chunk.file)
    for (const sheet of chunk.css ?? []) css.add(sheet)
  }
  return { js: [...js], css: [...css] }
}

const total = (list) => list.reduce((sum, file) => sum + gzipSize(file), 0)
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
const start = closure(entryKey)
const initial = files(start)
const home = files([...closure('src/pages/index/index.vue')].filter((key) => !start.has(key)))

console.log('initial load (start page), gzip')
console.log(`  JavaScript ${kb(total(initial.js))}  (${initial.js.length} files)`)
console.log(`  CSS        ${kb(total(initial.css))}  (${initial.css.length} files)`)
console.log('home tab on top of it, gzip')
console.log(`  JavaScript ${kb(total(home.js))}  CSS ${kb(total(home.css))}`)
console.log('largest route chunks, gzip')
const routes = Object.keys(manifest)
  .filter((key) => /^src\/pages\/[^/]+\/[^/]+\.vue$/.test(key) && !start.has(key))
  .map((key) => {
    const loaded = files([...closure(key)].filter((dep) => !start.has(dep)))
    return [key, total(loaded.js) + total(loaded.css)]
  })
  .sort((a, b) => b[1] - a[1])
for (const [key, bytes] of routes.slice(0, 8)) console.log(`  ${key.padEnd(52)} ${kb(bytes)}`)
