// Modules the build makes (build/locale-messages.ts, build/brand-logos.ts).

declare module 'virtual:locale-messages/*' {
  const messages: Record<string, string>
  export default messages
}

declare module 'virtual:brand-logos' {
  const entries: readonly { brand?: unknown; logo?: unknown; brandAliases?: unknown }[]
  export default entries
}
