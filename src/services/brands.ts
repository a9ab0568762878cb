import { shallowRef } from 'vue'
import { writeLog } from '../core/log'

/** The fields of a drink brand entry that the logo lookup reads; the rest of the table is carried data. */
export interface BrandLogoEntry {
  brand?: unknown
  logo?: unknown
  brandAliases?: unknown
}

// White space, and the punctuation that spellings of one brand differ by: ·•-_/()（）【】[]{}.,，。:： and quotes.
const IGNORED = /[\s·•\-_/()（）【】[\]{}.,，。:：'"“”‘’]/gu

/** The key two spellings of one brand share: lower case, without blanks and punctuation. */
export function normalizeBrandKey(name: unknown): string {
  // Blanks and punctuation go before the case mapping: a capital sigma lowers to its final form before a
  // blank and to the medial one before a letter, so "ΣΣ" and "Σ Σ" would key apart. (White space at the
  // ends is among what goes.)
  return nameText(name).replace(IGNORED, '').toLowerCase()
}

function nameText(name: unknown): string {
  if (name === undefined || name === null) return ''
  try {
    return String(name)
  } catch {
    // A record from the backend may hold an object whose own `toString` is not a function.
    return ''
  }
}

/** Walks the table in order; the first entry to claim a key keeps it, and one without a logo claims none. */
export function buildLogoMap(table: readonly BrandLogoEntry[]): Map<string, string> {
  const map = new Map<string, string>()
  for (const entry of table) {
    if (!entry.brand || typeof entry.logo !== 'string' || !entry.logo) continue
    const aliases = Array.isArray(entry.brandAliases) ? entry.brandAliases : []
    for (const name of [entry.brand, ...aliases]) {
      const key = normalizeBrandKey(name)
      if (key && !map.has(key)) map.set(key, `/static/${entry.logo}`)
    }
  }
  return map
}

// The table is fetched the first time a brand is looked up: most days have no drink of a known brand,
// and the page's first load need not carry it. Lookups made meanwhile answer no logo and are made again
// by whatever computed them once the table is in.
const logoMap = shallowRef<Map<string, string> | null>(null)
let loading: Promise<void> | null = null

/** Fetches the brand table (once); resolves when lookups can answer. */
export function loadBrandLogos(): Promise<void> {
  loading ??= import('virtual:brand-logos').then(
    (module) => {
      logoMap.value = buildLogoMap(module.default)
    },
    (error: unknown) => {
      loading = null
      writeLog('warn', 'services/brands', '[brands][load] fail', error)
    },
  )
  return loading
}

/** The logo of a known drink brand, or empty text (also while the brand table is still on its way). */
export function brandLogoPath(name: unknown): string {
  const key = normalizeBrandKey(name)
  if (!key) return ''
  const map = logoMap.value
  if (!map) {
    void loadBrandLogos()
    return ''
  }
  return map.get(key) || ''
}
