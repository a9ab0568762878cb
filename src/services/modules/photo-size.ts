/** The long side of every photo and sticker the modules answer; larger ones only cost memory and upload time. */
export const MAX_PHOTO_SIDE = 2048

export function fitWithin(width: number, height: number, maxSide: number = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
