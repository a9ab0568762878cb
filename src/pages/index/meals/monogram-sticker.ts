import { badgeColours, badgeHue, monogramLetters } from '../../../services/monogram'

/** Pixels of a drawn sticker, square; the diary and the sticker box scale it down. */
export const MONOGRAM_STICKER_SIZE = 480

/** The white edge round the badge, as the cut-out draws round a photographed food. */
const OUTLINE = 16

/** The part of a 2D context the drawing uses. */
export type StickerCanvas = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'fill' | 'fillText' | 'measureText' | 'save' | 'restore'
> & { fillStyle: unknown; font: string; textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline; shadowColor: string; shadowBlur: number }

const FONT_FAMILY = `system-ui, -apple-system, 'Segoe UI', 'Noto Sans', 'Noto Sans CJK SC', 'Noto Sans Arabic', 'DejaVu Sans', sans-serif`

/**
 * A food entered by hand gets a sticker drawn from its name: a round monogram badge like the drink
 * brands' logos (face, darker rim, thin light ring, white initials), edged in white like a cut-out.
 */
export function drawMonogramSticker(ctx: StickerCanvas, name: string, size: number = MONOGRAM_STICKER_SIZE): void {
  const letters = monogramLetters(name) || '?'
  const { face, rim, ring } = badgeColours(badgeHue(name.trim().toLocaleLowerCase()))
  const centre = size / 2
  const edge = (OUTLINE / MONOGRAM_STICKER_SIZE) * size
  const radius = centre - edge
  // The logos' rim is 4 and the light ring 3 of their 92 pixels.
  const rimWidth = (radius * 2 * 4) / 92
  const ringWidth = (radius * 2 * 3) / 92
  const disc = (r: number, colour: string) => {
    ctx.beginPath()
    ctx.arc(centre, centre, r, 0, Math.PI * 2)
    ctx.fillStyle = colour
    ctx.fill()
  }

  ctx.clearRect(0, 0, size, size)
  ctx.save()
  ctx.shadowColor = 'rgba(0, 0, 0, 0.18)'
  ctx.shadowBlur = edge
  disc(centre - edge / 2, '#ffffff')
  ctx.restore()
  disc(radius, rim)
  disc(radius - rimWidth, ring)
  disc(radius - rimWidth - ringWidth, face)

  // As the logos: two letters at 38, one at 50 of 92, smaller still when a wide letter would touch the ring.
  let fontSize = (radius * 2 * (Array.from(letters).length > 1 ? 38 : 50)) / 92
  const room = (radius - rimWidth - ringWidth) * 1.5
  ctx.font = `700 ${fontSize}px ${FONT_FAMILY}`
  const width = ctx.measureText(letters).width
  if (width > room) {
    fontSize *= room / width
    ctx.font = `700 ${fontSize}px ${FONT_FAMILY}`
  }
  ctx.fillStyle = '#ffffff'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(letters, centre, centre + fontSize * 0.04)
}
