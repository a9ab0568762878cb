// Modules the build makes (build/locale-messages.ts, build/brand-logos.ts).

declare module 'virtual:locale-messages/*' {
  const messages: Record<string, string>
  export default messages
}

declare module 'virtual:brand-logos' {
  const entries: readonly { brand?: unknown; logo?: unknown; brandAliases?: unknown }[]
  export default entries
}

// build/opencv-wasm.ts: OpenCV.js as a factory, and its WebAssembly as an asset of its own.
declare module 'virtual:opencv' {
  const createOpenCv: (module: object) => unknown
  export default createOpenCv
  export const wasmUrl: string
}
