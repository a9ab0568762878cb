/** What the loader reads of the worker's global scope; tests pass their own. */
export interface WasmEnvironment {
  fetch(url: string, init: RequestInit): Promise<Response>
  compileStreaming?: (source: Response) => Promise<WebAssembly.Module>
  compile(bytes: ArrayBuffer): Promise<WebAssembly.Module>
  instantiate(module: WebAssembly.Module, imports: WebAssembly.Imports): Promise<WebAssembly.Instance>
}

export interface LoadedWasm {
  instance: WebAssembly.Instance
  module: WebAssembly.Module
  /** Compiled while it downloaded (and so kept by the browser for the next session). */
  streamed: boolean
  /** Fetching and compiling, then instantiating, in ms. */
  compileMs: number
  instantiateMs: number
}

export class WasmLoadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WasmLoadError'
  }
}

const isWasm = (response: Response) => (response.headers.get('Content-Type') ?? '').split(';')[0].trim().toLowerCase() === 'application/wasm'

async function fetched(url: string, environment: WasmEnvironment): Promise<Response> {
  let response: Response
  try {
    response = await environment.fetch(url, { credentials: 'same-origin' })
  } catch (error) {
    throw new WasmLoadError(`The engine's code could not be fetched: ${String(error)}`)
  }
  if (!response.ok) throw new WasmLoadError(`The engine's code could not be fetched: HTTP ${response.status}`)
  return response
}

async function compiledFromBytes(response: Response, environment: WasmEnvironment): Promise<WebAssembly.Module> {
  return environment.compile(await response.arrayBuffer())
}

/**
 * Fetches, compiles and instantiates the engine's WebAssembly. Compiles while it downloads where the
 * browser can, which also lets it keep the compiled code; from the bytes where it cannot: no streaming
 * compile, a server that names the file with another type (streaming refuses that), or a streaming
 * compile that failed for any other reason (then the file is fetched once more, from the cache).
 */
export async function loadWasm(url: string, imports: WebAssembly.Imports, environment: WasmEnvironment = browserWasm()): Promise<LoadedWasm> {
  const started = performance.now()
  const response = await fetched(url, environment)
  let module: WebAssembly.Module | null = null
  let streamed = false
  if (environment.compileStreaming && isWasm(response)) {
    try {
      module = await environment.compileStreaming(response)
      streamed = true
    } catch {
      module = null
    }
    if (!module) module = await compiledFromBytes(await fetched(url, environment), environment)
  } else {
    module = await compiledFromBytes(response, environment)
  }
  const compiled = performance.now()
  const instance = await environment.instantiate(module, imports)
  return { instance, module, streamed, compileMs: compiled - started, instantiateMs: performance.now() - compiled }
}

function browserWasm(): WasmEnvironment {
  const assembly = WebAssembly as typeof WebAssembly & { compileStreaming?: WasmEnvironment['compileStreaming'] }
  return {
    fetch: (url, init) => fetch(url, init),
    compileStreaming: typeof assembly.compileStreaming === 'function' ? (source) => assembly.compileStreaming!(source) : undefined,
    compile: (bytes) => WebAssembly.compile(bytes),
    instantiate: (module, imports) => WebAssembly.instantiate(module, imports),
  }
}
