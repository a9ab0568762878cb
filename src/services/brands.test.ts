// @vitest-environment node
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import drinkBrands from '../../public/static/drinks.json'
import { brandLogoPath, buildLogoMap, loadBrandLogos, normalizeBrandKey, type BrandLogoEntry } from './brands'

interface Entry {
  id: number
  brand: string
  drink_type: string
  logo: string | null
  drinks: { name: string; image: string; skus: { id: number; name: string; values: { id: number; name: string }[] }[] }[]
  website_url: string
  brandAliases?: string[]
}

const table = drinkBrands as Entry[]

describe('normalizeBrandKey', () => {
  it.each([
    ['letter case and outer blanks', '  HeyTea ', 'heytea'],
    ['inner blanks of any kind', 'Boba\u3000Guys\t', 'bobaguys'],
    ['hyphens, underscores, slashes and dots', 'M-Stand_x/y.z', 'mstandxyz'],
    ['brackets of every shape', '(喜)（茶）【a】[b]{c}', '喜茶abc'],
    ['Chinese and Latin punctuation', '茶，颜。悦：色,:', '茶颜悦色'],
    ['middle dots and bullets', '霸王·茶姬•', '霸王茶姬'],
    ['straight and curly quotes', `'Peet"s' “库迪” ‘x’`, 'peets库迪x'],
    ['letters beyond ASCII', 'KOI THÉ', 'koithé'],
    ['only removed characters', ' - ', ''],
    ['a missing name', undefined, ''],
    ['null', null, ''],
  ])('ignores %s', (_, name, key) => {
    expect(normalizeBrandKey(name)).toBe(key)
  })

  it.each([
    ['an object whose toString is not a function', JSON.parse('{"toString":0}') as unknown],
    ['a list holding one', JSON.parse('[{"toString":0}]') as unknown],
    ['an object without a prototype', Object.create(null) as unknown],
  ])('answers an empty key for %s', (_, name) => {
    expect(normalizeBrandKey(name)).toBe('')
    expect(brandLogoPath(name)).toBe('')
  })

  it.each([
    ['ΣΣ', ' Σ Σ'],
    ['ΚΑΦΕΣΒΑΡ', 'ΚΑΦΕΣ-ΒΑΡ'],
  ])('keys %j and %j alike, whatever the blanks do to a capital sigma', (name, spelling) => {
    expect(normalizeBrandKey(spelling)).toBe(normalizeBrandKey(name))
  })

  it('keeps other symbols, so different brands stay apart', () => {
    expect(normalizeBrandKey('R&B巡茶')).toBe('r&b巡茶')
    expect(normalizeBrandKey('% Arabica')).toBe('%arabica')
  })
})

describe('brandLogoPath', () => {
  beforeAll(() => loadBrandLogos())

  it('answers no logo while the table is on its way, and a lookup made meanwhile follows once it is in', async () => {
    vi.resetModules()
    const fresh = await import('./brands')
    const logo = computed(() => fresh.brandLogoPath('喜茶'))
    expect(logo.value).toBe('')
    await fresh.loadBrandLogos()
    expect(logo.value).toBe('/static/drinks/logos/heytea.png')
  })

  it.each([
    ['the brand as written', '喜茶', '/static/drinks/logos/heytea.png'],
    ['another letter case', 'luckin COFFEE', '/static/drinks/logos/luckin.jpg'],
    ['an alias', '瑞幸', '/static/drinks/logos/luckin.jpg'],
    ['blanks that the table has and the model leaves out', 'Tims天好咖啡', '/static/drinks/logos/tims.PNG'],
    ['hyphens and dots', 'm-stand.', '/static/drinks/logos/mstand.jpg'],
    ['brackets', '【茉莉奶白】', '/static/drinks/logos/mollytea.jpg'],
    ['Chinese punctuation and quotes', '“茶百道”。', '/static/drinks/logos/chabaidao.png'],
  ])('finds the logo for %s', (_, name, path) => {
    expect(brandLogoPath(name)).toBe(path)
  })

  it.each([
    ['an unknown brand', '无名小店'],
    ['a name of removed characters only', ' - '],
    ['an empty name', ''],
    ['a brand shipped without a logo', '悸动烧仙草'],
  ])('answers empty text for %s', (_, name) => {
    expect(brandLogoPath(name)).toBe('')
  })
})

describe('buildLogoMap', () => {
  const map = (entries: BrandLogoEntry[]) => Object.fromEntries(buildLogoMap(entries))

  it('lets the earlier of two entries with one key keep it', () => {
    expect(map([
      { brand: 'Manner', logo: 'drinks/logos/a.png' },
      { brand: ' MANNER ', logo: 'drinks/logos/b.png' },
    ])).toEqual({ manner: '/static/drinks/logos/a.png' })
  })

  it('skips an entry without a logo, aliases and all, so a later entry can claim the key', () => {
    expect(map([
      { brand: '甲', logo: null, brandAliases: ['乙'] },
      { brand: '丙', logo: '', brandAliases: ['丁'] },
      { brand: '乙', logo: 'drinks/logos/b.png' },
    ])).toEqual({ 乙: '/static/drinks/logos/b.png' })
  })

  it('skips an entry without a brand and an alias with an empty key', () => {
    expect(map([
      { brand: '', logo: 'drinks/logos/x.png', brandAliases: ['x'] },
      { brand: 'Y', logo: 'drinks/logos/y.png', brandAliases: [' · ', 'why', 'y'] },
    ])).toEqual({ y: '/static/drinks/logos/y.png', why: '/static/drinks/logos/y.png' })
  })
})

describe('the shipped brand table', () => {
  const withDrinks = table.filter((entry) => entry.drinks.length > 0)

  it('has 235 entries in descending id order, ids unique and from 1 to 244', () => {
    expect(table).toHaveLength(235)
    const ids = table.map((entry) => entry.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(new Set(ids).size).toBe(235)
    expect([ids[0], ids.at(-1)]).toEqual([244, 1])
  })

  it('counts 180 tea and milk tea, 37 coffee and 18 other drink brands', () => {
    const counts = Object.fromEntries(['tea_milk', 'coffee', 'drink'].map((type) => [type, table.filter((entry) => entry.drink_type === type).length]))
    expect(counts).toEqual({ tea_milk: 180, coffee: 37, drink: 18 })
  })

  it('gives 30 brands menus of 6 to 19 drinks, 249 in all, each drink with 2 to 6 option groups', () => {
    expect(withDrinks).toHaveLength(30)
    expect(withDrinks.reduce((sum, entry) => sum + entry.drinks.length, 0)).toBe(249)
    for (const entry of withDrinks) {
      expect(entry.drinks.length).toBeGreaterThanOrEqual(6)
      expect(entry.drinks.length).toBeLessThanOrEqual(19)
      for (const drink of entry.drinks) {
        expect(drink.image).toBe('')
        expect(drink.skus.length).toBeGreaterThanOrEqual(2)
        expect(drink.skus.length).toBeLessThanOrEqual(6)
        for (const group of drink.skus) {
          expect(group.id).toBeGreaterThanOrEqual(1)
          expect(group.id).toBeLessThanOrEqual(6)
          expect(group.values.length).toBeGreaterThanOrEqual(1)
          expect(group.values.length).toBeLessThanOrEqual(5)
        }
      }
    }
  })

  it('has one entry with aliases and one with a website', () => {
    expect(table.filter((entry) => entry.brandAliases)).toHaveLength(1)
    expect(table.filter((entry) => entry.website_url)).toHaveLength(1)
  })

  it('ships 202 logos, each a small PNG or JPEG file under drinks/logos/ whose content matches its name', () => {
    const logos = table.map((entry) => entry.logo).filter((logo): logo is string => logo !== null)
    expect(logos).toHaveLength(202)
    for (const logo of logos) {
      expect(logo).toMatch(/^drinks\/logos\/[a-z0-9]+\.(png|jpe?g)$/i)
      const bytes = readFileSync(new URL(`../../public/static/${logo}`, import.meta.url))
      const png = bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
      const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8
      expect(/\.png$/i.test(logo) ? png : jpeg, logo).toBe(true)
      expect(bytes.length, logo).toBeLessThan(16 * 1024)
    }
  })

  it('finds every brand that has a logo', () => {
    for (const entry of table) if (entry.logo) expect(brandLogoPath(entry.brand), entry.brand).toBe(`/static/${entry.logo}`)
  })
})
