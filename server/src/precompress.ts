import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/
const MIN_BYTES = 1024
// The best Brotli takes half a minute on the cut-out engine's 10 MB; large files get a quick setting.
const LARGE_BYTES = 1024 * 1024

/**
 * Writes a Brotli and a gzip copy beside every text file of the built app, once per build, so the server
 * answers each browser with the smallest copy it accepts without compressing on every request.
 */
export function precompressBuild(folder: string): number {
  let written = 0
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name)
    if (statSync(file).isDirectory()) {
      written += precompressBuild(file)
      continue
    }
    if (!COMPRESSIBLE.test(name)) continue
    const content = readFileSync(file)
    if (content.length < MIN_BYTES) continue
    writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: content.length > LARGE_BYTES ? 5 : 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }))
    writeFileSync(`${file}.gz`, gzipSync(content, { level: content.length > LARGE_BYTES ? 6 : 9 }))
    written += 1
  }
  return written
}
