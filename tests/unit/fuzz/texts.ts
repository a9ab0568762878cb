// Texts built from keys and names the app does not control: message lookups with any key and
// parameters, and brand keys from whatever the model answered as a brand.
import fc from 'fast-check'
import { expect } from 'vitest'
import { assembleCatalogue, LOCALE_CODES, setLocale, translate, translateList } from '../../../src/core/i18n'
import { coreTable, featureTables } from '../../../src/core/i18n/tables'
import { setLogHook } from '../../../src/core/log'
import { useStorageBackend } from '../../../src/core/storage'
import { memoryStorage } from '../../../src/platform/storage'
import { brandLogoPath, normalizeBrandKey } from '../../../src/services/brands'
import drinkBrands from '../../../public/static/drinks.json'
import { anyJson, TRICKY_KEYS } from './arbitraries'
import { defineBoundary, type Boundary } from './boundary'

const catalogue = assembleCatalogue(coreTable, featureTables)
const messageKeys = Object.keys(catalogue['zh-CN'])
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/
const placeholderNames = [...new Set(Object.values(catalogue).flatMap((messages) => Object.values(messages).flatMap((text) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]!))))]

/** The message with each placeholder that names a parameter replaced, written out token by token. */
function filled(text: string, params: Record<string, string | number>): string {
  return text
    .split(/(\{[A-Za-z0-9_]+\})/)
    .map((token) => {
      const name = PLACEHOLDER.exec(token)?.[1]
      return name !== undefined && token === `{${name}}` && Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : token
    })
    .join('')
}

const paramValue = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(...placeholderNames.map((name) => `{${name}}`), '$&', '$1', "$'", '$`', '{', '}'),
)

const translateBoundary = defineBoundary('translate with any key and parameters', () => {
  setLogHook(() => undefined)
  useStorageBackend(memoryStorage())
  return {
    arbitrary: fc.record({
      locale: fc.constantFrom(...LOCALE_CODES),
      key: fc.oneof(fc.constantFrom(...messageKeys), fc.constantFrom(...TRICKY_KEYS, '__defineGetter__', 'isPrototypeOf'), fc.string()),
      params: fc.option(fc.dictionary(fc.oneof(fc.constantFrom(...placeholderNames, ...TRICKY_KEYS), fc.string()), paramValue, { maxKeys: 6 })),
    }),
    check({ locale, key, params }) {
      setLocale(locale)
      const messages = catalogue[locale]
      const known = Object.hasOwn(messages, key)
      const result = params === null ? translate(key) : translate(key, params)
      expect(typeof result, 'a translation is text').toBe('string')
      if (!known) expect(result, 'an unknown key answers itself').toBe(key)
      else expect(result).toBe(params === null ? messages[key] : filled(messages[key]!, params))
      const list = translateList(key)
      expect(list.every((entry) => typeof entry === 'string')).toBe(true)
    },
  }
})

const IGNORED = /[\s·•\-_/()（）【】[\]{}.,，。:：'"“”‘’]/u
const IGNORED_CHARACTERS = [...' \t\n\u3000\u00a0·•-_/()（）【】[]{}.,，。:：\'"“”‘’']

const brandNames = (drinkBrands as { brand?: unknown; brandAliases?: unknown }[]).flatMap((entry) => [
  entry.brand,
  ...(Array.isArray(entry.brandAliases) ? entry.brandAliases : []),
]).filter((name): name is string => typeof name === 'string' && name !== '')

// Letters whose lower case depends on their neighbours or spans two characters.
const unusualLetters = fc.constantFrom('Σ', 'σ', 'ς', 'İ', 'I', 'ß', 'ﬁ', 'Ǆ', 'ǅ', 'Ω', 'K', 'Å')

const brandText = fc.oneof(
  fc.constantFrom(...brandNames),
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.array(fc.oneof(unusualLetters, fc.constantFrom(...IGNORED_CHARACTERS), fc.string({ maxLength: 2 })), { maxLength: 12 }).map((parts) => parts.join('')),
)

/** The same name with blanks and punctuation put in: insertion positions and characters. */
const decoration = fc.array(fc.tuple(fc.nat(), fc.constantFrom(...IGNORED_CHARACTERS)), { maxLength: 4 })

function decorated(name: string, insertions: readonly (readonly [number, string])[]): string {
  const characters = [...name]
  for (const [position, inserted] of insertions) characters.splice(position % (characters.length + 1), 0, inserted)
  return characters.join('')
}

function latinUpperCase(name: string): string {
  return name.replace(/[a-z]/g, (letter) => letter.toUpperCase())
}

const brandKeyBoundary = defineBoundary('normalizeBrandKey with any text', () => ({
  arbitrary: fc.record({ name: fc.oneof({ weight: 6, arbitrary: brandText }, { weight: 1, arbitrary: anyJson }), insertions: decoration, upper: fc.boolean() }),
  check({ name, insertions, upper }) {
    const key = normalizeBrandKey(name)
    expect(typeof key).toBe('string')
    expect(IGNORED.test(key), `${JSON.stringify(key)} keeps blanks or punctuation`).toBe(false)
    expect(normalizeBrandKey(key), 'a key is its own key').toBe(key)
    expect(typeof brandLogoPath(name)).toBe('string')
    if (typeof name !== 'string') return
    // Spacing, punctuation and Latin letter case make no difference between two spellings.
    const spelling = decorated(upper ? latinUpperCase(name) : name, insertions)
    expect(normalizeBrandKey(spelling), `${JSON.stringify(spelling)} keys apart from ${JSON.stringify(name)}`).toBe(key)
    expect(brandLogoPath(spelling)).toBe(brandLogoPath(name))
  },
}))

export const textBoundaries: Boundary[] = [translateBoundary, brandKeyBoundary]
