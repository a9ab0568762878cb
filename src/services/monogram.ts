/**
 * The letters and colour of a monogram badge, the round initials the app draws where it has no picture
 * of its own: the drink brands' logos and the stickers of foods entered by hand.
 */

// Scripts that separate words with spaces and have capitals: a monogram takes the first two initials.
const INITIAL_LETTER = /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{N}]/u

function firstCharacter(word: string): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter
  if (Segmenter) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(word)) return segment
  }
  return Array.from(word)[0] ?? ''
}

/**
 * Up to two letters for a name: the initials of its first two words in a script written with spaces
 * (Latin, Greek, Cyrillic), else its first character (中, 김, ラ, ش); a name without letters shows its
 * first symbol (🍕). Empty only for an empty name.
 */
export function monogramLetters(name: string): string {
  const words = name.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? []
  if (words.length === 0) return firstCharacter(name.trim())
  if (!INITIAL_LETTER.test(words[0]!)) return firstCharacter(words[0]!)
  return words
    .filter((word) => INITIAL_LETTER.test(word))
    .slice(0, 2)
    .map((word) => firstCharacter(word).toLocaleUpperCase())
    .join('')
}

/** A stable hue (0–359) for a text, so a badge looks the same every time it is drawn. */
export function badgeHue(text: string): number {
  let hash = 2166136261
  for (const character of text) hash = Math.imul(hash ^ character.codePointAt(0)!, 16777619) >>> 0
  return hash % 360
}

/** The badge's colours for a hue: its face, its darker rim and the thin light ring inside the rim. */
export function badgeColours(hue: number): { face: string; rim: string; ring: string } {
  return { face: `hsl(${hue} 55% 42%)`, rim: `hsl(${hue} 60% 30%)`, ring: 'rgba(255, 255, 255, 0.85)' }
}
