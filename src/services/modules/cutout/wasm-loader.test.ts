// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { loadWasm, WasmLoadError, type WasmEnvironment } from './wasm-loader'

const MODULE = { compiled: true } as unknown as WebAssembly.Module
const INSTANCE = { exports: {} } as unknown as WebAssembly.Instance
const IMPORTS = { env: {} }

function wasmResponse(type: string | null, status = 200): Response {
  const headers = new Headers()
  if (type) headers.set('Content-Type', type)
  return new Response(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]), { status, headers })
}

/** A browser whose fetch answers `responses` in turn; records what the loader asked of it. */
function fakeBrowser(responses: (() => Response)[], streaming: 'works' | 'fails' | 'absent' = 'works') {
  const fetch = vi.fn(async () => {
    const next = responses.shift()
    if (!next) throw new TypeError('Failed to fetch')
    return next()
  })
  const compileStreaming = vi.fn(async (response: Response) => {
    await response.arrayBuffer()
    if (streaming === 'fails') throw new TypeError('WebAssembly.compileStreaming(): network error')
    return MODULE
  })
  const compile = vi.fn(async (bytes: ArrayBuffer) => {
    expect(new Uint8Array(bytes)[1]).toBe(97)
    return MODULE
  })
  const instantiate = vi.fn(async (module: WebAssembly.Module, imports: WebAssembly.Imports) => {
    expect(module).toBe(MODULE)
    expect(imports).toBe(IMPORTS)
    return INSTANCE
  })
  const environment: WasmEnvironment = { fetch, compile, instantiate, compileStreaming: streaming === 'absent' ? undefined : compileStreaming }
  return { environment, fetch, compile, compileStreaming }
}

describe('loading the engine\'s WebAssembly', () => {
  it.each([
    ['compiles while it downloads when the server names it application/wasm', 'application/wasm', 'works', true, 1],
    ['streams also with parameters on the type', 'Application/Wasm; charset=binary', 'works', true, 1],
    ['compiles from the bytes when the browser cannot stream', 'application/wasm', 'absent', false, 1],
    ['compiles from the bytes when the server sends another type, which streaming would refuse', 'application/octet-stream', 'works', false, 1],
    ['compiles from the bytes when the server sends no type', null, 'works', false, 1],
    ['fetches once more and compiles from the bytes when streaming fails', 'application/wasm', 'fails', false, 2],
  ] as const)('%s', async (_, type, streaming, streamed, fetches) => {
    const browser = fakeBrowser([() => wasmResponse(type), () => wasmResponse(type)], streaming)
    const loaded = await loadWasm('/assets/opencv-1.wasm', IMPORTS, browser.environment)
    expect(loaded.instance).toBe(INSTANCE)
    expect(loaded.module).toBe(MODULE)
    expect(loaded.streamed).toBe(streamed)
    expect(browser.fetch).toHaveBeenCalledTimes(fetches)
    expect(browser.fetch).toHaveBeenCalledWith('/assets/opencv-1.wasm', { credentials: 'same-origin' })
    expect(browser.compile).toHaveBeenCalledTimes(streamed ? 0 : 1)
    if (type !== 'application/wasm' && !type?.toLowerCase().startsWith('application/wasm')) expect(browser.compileStreaming).not.toHaveBeenCalled()
  })

  it.each([
    ['the file is missing', [() => wasmResponse('text/html', 404)], /HTTP 404/],
    ['the network is down', [], /could not be fetched: TypeError: Failed to fetch/],
    ['streaming fails and the second fetch does too', [() => wasmResponse('application/wasm')], /could not be fetched/],
  ])('fails with a clear reason when %s', async (_, responses, reason) => {
    const browser = fakeBrowser([...responses], 'fails')
    const loading = loadWasm('/assets/opencv-1.wasm', IMPORTS, browser.environment)
    await expect(loading).rejects.toBeInstanceOf(WasmLoadError)
    await expect(loading).rejects.toThrow(reason)
    expect(browser.compile).not.toHaveBeenCalled()
  })
})
