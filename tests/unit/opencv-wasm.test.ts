// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { splitOpenCv } from '../../build/opencv-wasm'

const packageSource = () => readFileSync(createRequire(import.meta.url).resolve('@techstark/opencv-js'), 'utf8')

interface Runtime {
  Mat?: new (rows: number, cols: number, type: number) => { rows: number; delete(): void }
  CV_8UC1?: number
}

describe('OpenCV.js taken apart for the browser', () => {
  it('gives a script without the WebAssembly, whose factory starts the runtime from the separate bytes', async () => {
    const source = packageSource()
    const { code, wasm: bytes } = splitOpenCv(source)
    const wasm = new Uint8Array(bytes)
    expect(WebAssembly.validate(wasm)).toBe(true)
    expect(code).not.toContain('data:application/octet-stream;base64,AGFzbQ')
    expect(code.length).toBeLessThan(source.length / 10)

    // Run as the module it is (strict code), its default export handed back, and without Node's
    // `process`, so the runtime sees what a module worker shows it: no window, no importScripts.
    const exported = /\nexport default module\.exports;\n$/
    expect(code).toMatch(exported)
    const run = new Function('process', `'use strict';\n${code.replace(exported, '\nreturn module.exports')}`)
    const createOpenCv = run(undefined) as (module: object) => Runtime
    const started = new Promise<Runtime>((resolve, reject) => {
      const runtime = createOpenCv({
        instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
          WebAssembly.compile(wasm).then(async (module) => receive(await WebAssembly.instantiate(module, imports), module)).catch(reject)
          return {}
        },
        // The runtime is a thenable: it is handed on inside a record, never to resolve itself.
        onRuntimeInitialized: () => resolve({ Mat: runtime.Mat, CV_8UC1: runtime.CV_8UC1 }),
        onAbort: reject,
      })
    })
    const { Mat, CV_8UC1 } = await started
    const mat = new Mat!(3, 4, CV_8UC1!)
    expect(mat.rows).toBe(3)
    mat.delete()
  }, 60_000)

  it.each([
    ['no longer carries its WebAssembly as base64', (source: string) => source.replace('wasmBinaryFile="data:application/octet-stream;base64,', 'wasmBinaryFile="opencv.wasm?'), /no longer carries its WebAssembly/],
    ['no longer starts its runtime at the end', (source: string) => source.replace('return cv(Module);', 'return cv(Module || {});'), /no longer ends by starting/],
    ['carries something that is not WebAssembly', (source: string) => source.replace(/base64,AGFzbQ/, 'base64,AAAAAA'), /does not decode/],
  ])('stops the build with a clear reason when the package %s', (_, change, reason) => {
    expect(() => splitOpenCv(change(packageSource()))).toThrow(reason)
  })
})
