import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

const ID = 'virtual:opencv'
const RESOLVED = '\0opencv'
const INLINE = /var wasmBinaryFile="data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)"/
// The package ends by running its factory at once; the worker wants the factory, to hand it its own loader.
const RUNS_AT_ONCE = /if \(typeof Module === 'undefined'\)\s*var Module = \{\};\s*return cv\(Module\);/
const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d]

export interface SplitOpenCv {
  /** An ES module whose default export is the runtime's factory; it has no WebAssembly inside. */
  code: string
  wasm: Buffer
}

/**
 * Takes OpenCV.js apart: the WebAssembly that the package carries inside its script as base64 becomes
 * bytes of its own, and the script a module that exports the factory instead of starting the runtime.
 * The browser can then compile the WebAssembly while it downloads and keep the compiled code, where
 * the single script had to be parsed whole, decoded and compiled from memory in every session.
 */
export function splitOpenCv(source: string): SplitOpenCv {
  const inline = INLINE.exec(source)
  if (!inline) throw new Error('OpenCV.js no longer carries its WebAssembly as base64; the engine\'s build step needs a look')
  if (!RUNS_AT_ONCE.test(source)) throw new Error('OpenCV.js no longer ends by starting its runtime; the engine\'s build step needs a look')
  const wasm = Buffer.from(inline[1], 'base64')
  if (!WASM_MAGIC.every((byte, k) => wasm[k] === byte)) throw new Error('The WebAssembly inside OpenCV.js does not decode')
  const script = source.slice(0, inline.index) + 'var wasmBinaryFile=""' + source.slice(inline.index + inline[0].length)
  // The package's UMD wrapper finds `module` and fills it in.
  const code = `const module = { exports: {} };\nconst exports = module.exports;\n${script.replace(RUNS_AT_ONCE, 'return cv;')}\nexport default module.exports;\n`
  return { code, wasm }
}

/** Writes the file only if it is not there yet; a content-named file never changes once written. */
function writeOnce(file: string, content: Buffer | string): void {
  if (existsSync(file)) return
  mkdirSync(path.dirname(file), { recursive: true })
  // Builds may run side by side: each writes its own copy and moves it into place whole.
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`
  writeFileSync(temporary, content)
  renameSync(temporary, file)
}

/**
 * `virtual:opencv`: the cut-out engine's OpenCV.js as a factory (default export) and the address of its
 * WebAssembly (`wasmUrl`), a fingerprinted asset of its own. Node reads the package as it is.
 */
export function openCvWasm(): Plugin {
  let cacheDir = path.resolve('node_modules/.vite')
  let split: { code: string; wasmFile: string } | null = null
  return {
    name: 'veltrin-opencv-wasm',
    configResolved(config) {
      cacheDir = config.cacheDir
    },
    resolveId(id) {
      return id === ID ? RESOLVED : undefined
    },
    load(id) {
      if (id !== RESOLVED) return undefined
      if (!split) {
        const file = createRequire(import.meta.url).resolve('@techstark/opencv-js')
        this.addWatchFile(file)
        const { code, wasm } = splitOpenCv(readFileSync(file, 'utf8'))
        const hash = createHash('sha256').update(wasm).digest('hex').slice(0, 16)
        const folder = path.join(cacheDir, 'veltrin-opencv', hash)
        const wasmFile = path.join(folder, 'opencv.wasm')
        writeOnce(wasmFile, wasm)
        split = { code, wasmFile }
      }
      return `${split.code}export { default as wasmUrl } from ${JSON.stringify(`${split.wasmFile}?url`)};\n`
    },
  }
}
