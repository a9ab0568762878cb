import { translate } from '../../../core/i18n'
import { toFiniteNumber } from '../../../core/numbers'
import { CALORIE_TONE_COLORS, calorieTone, countedCalories, type FoodRecord } from '../diary/diary'

/** The picture is drawn in these units and exported at twice the size. */
export const SHARE_WIDTH = 750
export const SHARE_EXPORT_SCALE = 2
export const SHARE_MAX_RECORDS = 7

const HEADER_HEIGHT = 250
const RECORD_HEIGHT = 300
const FOOTER_HEIGHT = 126
const FIRST_RECORD_TOP = 214

const INK = '#080808'
const MINT = '#74d5ae'
const LIGHT_GREY = '#dedede'
const WHITE = '#ffffff'
const FONT_FAMILY = '-apple-system, "Helvetica Neue", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", Roboto, Arial, "Noto Sans Arabic", sans-serif'

const NAME_LENGTH = 11
const DESCRIPTION_LINE = 15

const STICKER_LEFT = 434
const STICKER_BOX_WIDTH = 300
const STICKER_BOX_HEIGHT = 285

/** A sticker image ready to draw, with the size it reported. */
export interface ShareSticker {
  image: CanvasImageSource
  width: number
  height: number
}

/** The drawing calls the picture uses; a real 2D context has them all. */
export type ShareContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textAlign' | 'textBaseline' | 'direction' | 'fillRect' | 'fillText' | 'beginPath' | 'arc' | 'fill' | 'drawImage'
>

export interface ShareDrawOptions {
  /** Day start of the day being shared: its date goes on top. */
  day: number
  /** The sticker of each record, in the same order, or null where its size could not be read. */
  stickers: readonly (ShareSticker | null)[]
  translate?: (key: string, params?: Record<string, string | number>) => string
  /** Direction of the interface language: its texts read that way (positions stay as they are). */
  direction?: 'ltr' | 'rtl'
}

export function shareCanvasHeight(count: number): number {
  return HEADER_HEIGHT + RECORD_HEIGHT * count + FOOTER_HEIGHT
}

function momentOf(record: FoodRecord): number {
  return toFiniteNumber(record.timestamp, 0)
}

/** The seven newest records; records of the same moment keep their list order. */
export function selectShareRecords(records: readonly FoodRecord[]): FoodRecord[] {
  return records
    .map((record, index) => ({ record, index, moment: momentOf(record) }))
    .sort((a, b) => b.moment - a.moment || a.index - b.index)
    .slice(0, SHARE_MAX_RECORDS)
    .map(({ record }) => record)
}


function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff
}

/** A cut at `index` code units, moved one back where it would split a surrogate pair in two. */
function cutPoint(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return Math.max(0, Math.min(index, text.length))
  return isHighSurrogate(text.charCodeAt(index - 1)) && isLowSurrogate(text.charCodeAt(index)) ? index - 1 : index
}

/** At most `length` UTF-16 code units of the text, never half a character. */
export function shareName(text: string): string {
  return text.slice(0, cutPoint(text, NAME_LENGTH))
}

/** Units 1–15 and 16–30 of the description; whatever follows is dropped, and an empty line is left out. */
export function shareDescriptionLines(text: string): string[] {
  const first = cutPoint(text, DESCRIPTION_LINE)
  const second = cutPoint(text, first + DESCRIPTION_LINE)
  return [text.slice(0, first), text.slice(first, second)].filter((line) => line !== '')
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

const two = (value: number) => String(value).padStart(2, '0')

/** "2026.03.07  08:05": the record's date and time, two blanks between. */
export function shareDateTime(moment: number): string {
  const date = new Date(moment)
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}  ${two(date.getHours())}:${two(date.getMinutes())}`
}

const SHARE_NUTRIENTS = [
  { field: 'carbohydrate_g', label: 'nutrientCarbohydrate' },
  { field: 'protein_g', label: 'nutrientProtein' },
  { field: 'fat_g', label: 'nutrientFat' },
] as const

/** Carbohydrate, protein and fat above 0, with their grams as stored: "Carbs 40g · Protein 12.5g". */
export function shareNutrientLine(nutrition: unknown, t: NonNullable<ShareDrawOptions['translate']> = translate): string {
  if (typeof nutrition !== 'object' || nutrition === null) return ''
  const values = nutrition as Record<string, unknown>
  const parts: string[] = []
  for (const { field, label } of SHARE_NUTRIENTS) {
    const raw = values[field]
    if (!(toFiniteNumber(raw, 0) > 0)) continue
    parts.push(`${t(label)} ${typeof raw === 'string' ? raw.trim() : String(raw)}g`)
  }
  return parts.join(' · ')
}

function font(style: string, size: number): string {
  return `${style} ${size}px ${FONT_FAMILY}`
}

function toneColor(calories: number): string {
  return CALORIE_TONE_COLORS[calorieTone(calories)]
}

const RTL_LETTER = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u
const LETTER = /\p{L}/u

/** The direction of the text's first letter, as a browser reads `dir="auto"`; the fallback without one. */
export function textDirection(value: string, fallback: 'ltr' | 'rtl'): 'ltr' | 'rtl' {
  const first = LETTER.exec(value)?.[0]
  if (!first) return fallback
  return RTL_LETTER.test(first) ? 'rtl' : 'ltr'
}

interface TextStyle {
  style: string
  size: number
  color?: string
  align?: CanvasTextAlign
  direction?: 'ltr' | 'rtl'
}

function text(ctx: ShareContext, value: string, x: number, y: number, { style, size, color = INK, align = 'left', direction = 'ltr' }: TextStyle): void {
  // Alignment is by the left or right edge whatever the direction, so only the order within a line changes.
  ctx.direction = direction
  ctx.font = font(style, size)
  ctx.fillStyle = color
  ctx.textAlign = align
  ctx.fillText(value, x, y)
}

function disc(ctx: ShareContext, x: number, y: number, radius: number, color: string): void {
  ctx.fillStyle = color
  ctx.beginPath()
  ctx.arc(x, y, radius, 0, Math.PI * 2)
  ctx.fill()
}

function drawSticker(ctx: ShareContext, sticker: ShareSticker | null, top: number): void {
  if (!sticker || !(sticker.width > 0) || !(sticker.height > 0)) {
    disc(ctx, STICKER_LEFT + STICKER_BOX_WIDTH / 2, top + 142, 84, MINT)
    return
  }
  const scale = Math.min(STICKER_BOX_WIDTH / sticker.width, STICKER_BOX_HEIGHT / sticker.height)
  const width = sticker.width * scale
  const height = sticker.height * scale
  ctx.drawImage(sticker.image, STICKER_LEFT + (STICKER_BOX_WIDTH - width) / 2, top + (STICKER_BOX_HEIGHT - height) / 2, width, height)
}

/**
 * Draws the share picture of `records` (newest first, as selectShareRecords gives them) in drawing units:
 * 750 wide and shareCanvasHeight(records.length) high. Texts sit on their baselines.
 */
export function drawShareImage(ctx: ShareContext, records: readonly FoodRecord[], options: ShareDrawOptions): void {
  const t = options.translate ?? translate
  const height = shareCanvasHeight(records.length)
  const total = records.reduce((sum, record) => sum + countedCalories(record.calories), 0)
  const day = new Date(options.day)
  const casual = t('casualRecord')
  const unit = t('unitKcal')
  const ui = options.direction ?? 'ltr'

  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = WHITE
  ctx.fillRect(0, 0, SHARE_WIDTH, height)

  text(ctx, t('aboutName'), 42, 74, { style: 'bold', size: 48 })
  text(ctx, t('dateMonthDay', { month: day.getMonth() + 1, day: day.getDate() }), 708, 48, { style: 'bold', size: 20, align: 'right', direction: ui })
  text(ctx, `${total} Kcal`, 708, 118, { style: 'italic 900', size: 58, color: toneColor(total), align: 'right' })
  text(ctx, t('recentFoodRecords'), 42, 134, { style: 'italic 900', size: 22, direction: ui })
  ctx.fillStyle = MINT
  ctx.fillRect(42, 178, 666, 2)

  records.forEach((record, k) => {
    const top = FIRST_RECORD_TOP + RECORD_HEIGHT * k
    const calories = countedCalories(record.calories)
    const tone = toneColor(calories)

    ctx.fillStyle = LIGHT_GREY
    ctx.fillRect(49, top + 10, 2, 286)
    disc(ctx, 50, top + 10, 8, MINT)

    // A record without a moment belongs to the day shown, at its midnight.
    text(ctx, shareDateTime(momentOf(record) || options.day), 92, top + 30, { style: 'normal', size: 23 })
    const name = shareName(textOf(record.name) || casual)
    text(ctx, name, 92, top + 88, { style: 'bold', size: 36, direction: textDirection(name, ui) })
    const description = textOf(record.description) || casual
    const descriptionDirection = textDirection(description, ui)
    shareDescriptionLines(description).forEach((line, index) =>
      text(ctx, line, 92, top + 136 + 29 * index, { style: 'normal', size: 21, direction: descriptionDirection }),
    )
    const nutrients = shareNutrientLine(record.nutrition, t)
    if (nutrients) text(ctx, nutrients, 92, top + 216, { style: 'normal', size: 16, direction: ui })

    drawSticker(ctx, options.stickers[k] ?? null, top)

    text(ctx, String(calories), 456, top + 238, { style: 'italic 900', size: 48, color: WHITE })
    text(ctx, String(calories), 454, top + 236, { style: 'italic 900', size: 48, color: tone })
    text(ctx, unit, 584, top + 236, { style: 'italic 900', size: 20, color: tone })
  })

  ctx.fillStyle = LIGHT_GREY
  ctx.fillRect(42, height - 108, 666, 1)
  text(ctx, t('shareCardCaption'), 78, height - 56, { style: 'italic 900', size: 22, direction: ui })
}
