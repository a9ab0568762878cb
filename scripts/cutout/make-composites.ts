// Builds the composite photos of the cut-out set: real food subjects, cut along their hand-traced
// outlines, placed on other real or drawn backgrounds with a soft edge, a shadow and side light. Each
// composite's mask is exact: the pixels where the pasted subjects cover at least half.
//   npx tsx scripts/cutout/make-composites.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { rasterise, type GroundTruth } from '../../tests/fixtures/cutout/ground-truth'
import type { OpenCv } from '../../src/services/modules/cutout/opencv'
import type { RgbaImage } from '../../src/services/modules/cutout/sticker'
import { decodeImage, encodeJpeg, encodeMaskPng, encodePng } from './image-file'
import { loadOpenCv } from './opencv-node'

/**
 * Resolved from this module's own location rather than the working directory, so the script reads
 * and writes the same folders wherever it is started.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const fixtures = path.join(repo, 'tests/fixtures/cutout')
const photos = path.join(repo, 'tests/fixtures/photos')
const outDir = path.join(fixtures, 'composites')

/**
 * Red, green and blue on the 0 … 255 scale, held as floats. Nothing clamps them here, so painting
 * and lighting may push a channel past 255 until the canvas is saved.
 */
type Rgb = [number, number, number]

/** A float RGB picture being painted. */
interface Canvas {
  width: number
  height: number
  /**
   * Row by row, three floats per pixel: pixel (x, y) starts at (y * width + x) * 3. Lighting can
   * carry values above 255; the byte arrays in save and saveCrop clamp them.
   */
  rgb: Float32Array
  /** Coverage of the pasted subjects, 0 … 1. */
  cover: Float32Array
}

/** A subject cut from a real photo: its pixels and its traced mask, cropped to the mask's box. */
interface Cutout {
  width: number
  height: number
  /**
   * Holds colours for the whole box, not just inside the mask. The soft edge in place reaches
   * slightly outside the mask, so those outer pixels do show: photo background for a cut piece,
   * black for a drawn one.
   */
  rgb: Float32Array
  /**
   * One value per pixel, read by place as coverage, so 1 stands for fully inside and 0 for
   * outside.
   */
  mask: Uint8Array
}

/**
 * A linear congruential generator: a given seed yields the same sequence on each run, which keeps
 * the composites reproducible. The order of calls matters as much as the seed, because an extra
 * draw shifts all later ones. Seed 0 first gives 1013904223 / 4294967296, about 0.236.
 */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    // Math.imul keeps the low 32 bits as a signed number and >>> 0 makes it unsigned again, so the
    // quotient lies in 0 … 1 with 1 itself excluded. Callers rely on that when they use
    // Math.floor(next() * length) as an index.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 4294967296
  }
}

function readPhoto(file: string): RgbaImage {
  return decodeImage(readFileSync(path.join(photos, file)))
}

function truthOf(name: string): GroundTruth {
  return JSON.parse(readFileSync(path.join(fixtures, `${name}.polygons.json`), 'utf8')) as GroundTruth
}

/** Cuts one subject out of a photo, optionally only the polygons with the given indices. */
function cut(name: string, polygons?: number[]): Cutout {
  const truth = truthOf(name)
  // The spread makes a new object, leaving the parsed truth as it was and keeping its photo name.
  // The numbers are positions in the polygon list, so reordering the polygons in a JSON file
  // changes which piece a scene gets.
  const chosen = polygons ? { ...truth, polygons: polygons.map((i) => truth.polygons[i]) } : truth
  const photo = readPhoto(truth.photo)
  const mask = rasterise(chosen, photo.width, photo.height)
  // The box starts inside out, with left and top at the far side and right and bottom at 0, so the
  // first set pixel fixes all four sides. At least one set pixel is needed for a usable box.
  let left = photo.width
  let top = photo.height
  let right = 0
  let bottom = 0
  for (let y = 0; y < photo.height; y++) {
    for (let x = 0; x < photo.width; x++) {
      if (!mask[y * photo.width + x]) continue
      left = Math.min(left, x)
      top = Math.min(top, y)
      // right and bottom are exclusive, so the size is a plain difference: set columns 10 to 19
      // give left 10, right 20 and a width of 10.
      right = Math.max(right, x + 1)
      bottom = Math.max(bottom, y + 1)
    }
  }
  const width = right - left
  const height = bottom - top
  const rgb = new Float32Array(width * height * 3)
  const cropped = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The photo has four bytes per pixel and the cutout three floats, hence the different
      // strides below; the photo's alpha is dropped.
      const from = (y + top) * photo.width + x + left
      const to = y * width + x
      cropped[to] = mask[from]
      for (let c = 0; c < 3; c++) rgb[to * 3 + c] = photo.data[from * 4 + c]
    }
  }
  return { width, height, rgb, mask: cropped }
}

/**
 * Resizes through OpenCV and hands back a fresh array, leaving the input untouched. The length of
 * values must match width * height * channels, since the matrix is allocated from those numbers.
 */
function resizeFloat(cv: OpenCv, values: Float32Array, width: number, height: number, channels: 1 | 3, toWidth: number, toHeight: number): Float32Array {
  const type = channels === 3 ? 21 /* CV_32FC3 */ : 5 /* CV_32FC1 */
  const src = new cv.Mat(height, width, type)
  src.data32F.set(values)
  const dst = new cv.Mat()
  // Area averaging when shrinking avoids the shimmer that skipped pixels would cause; linear
  // interpolation serves enlarging. The width alone decides, which suits place because it scales
  // both sides by one factor. The two zeros let OpenCV derive the scales from the target size.
  cv.resize(src, dst, new cv.Size(toWidth, toHeight), 0, 0, toWidth < width ? cv.INTER_AREA : cv.INTER_LINEAR)
  // data32F is a view into OpenCV's own memory, so the result has to be copied out before the
  // matrix is deleted. JavaScript's garbage collector does not free these matrices, hence the
  // explicit deletes.
  const out = Float32Array.from(dst.data32F)
  src.delete()
  dst.delete()
  return out
}

/** Gaussian blur of a float picture of one channel (CV_32FC1) or three (CV_32FC3). */
function blurFloat(cv: OpenCv, values: Float32Array, width: number, height: number, sigma: number, channels: 1 | 3 = 1): Float32Array {
  // With no blur the input array itself comes back, not a copy, so treat the result as read-only.
  if (sigma <= 0) return values
  const src = new cv.Mat(height, width, channels === 1 ? 5 : 21)
  src.data32F.set(values)
  const dst = new cv.Mat()
  // A kernel size of 0 by 0 makes OpenCV choose the kernel from sigma.
  cv.GaussianBlur(src, dst, new cv.Size(0, 0), sigma)
  const out = Float32Array.from(dst.data32F)
  src.delete()
  dst.delete()
  return out
}

/**
 * Where and how place puts a piece. Positions and sizes are shares, so a scene keeps its layout if
 * its canvas is resized, whereas shadow blur and edge softness are in pixels and do not scale
 * along.
 */
interface Placement {
  /** Centre of the subject in the canvas, as shares of its width and height. */
  x: number
  y: number
  /** The subject's long side as a share of the canvas's short side. */
  size: number
  /** Shadow offset in shares of the subject's size, and its darkness 0 … 1. */
  shadow?: { dx: number; dy: number; dark: number; blur: number }
  /** Softness of the pasted edge in canvas pixels. */
  soft?: number
  /** Part of the food mask (false for a plate: painted, never subject). */
  subject?: boolean
}

/**
 * Paints one piece onto the canvas in place: scale it, darken the ground with its shadow, then
 * blend it in and update the cover. Calls stack like paint, so a later piece lies over earlier
 * ones and its shadow falls on them too.
 */
function place(cv: OpenCv, canvas: Canvas, piece: Cutout, at: Placement): void {
  // Both sides share one factor, which keeps the piece's proportions. Size 0.6 on an 800 by 600
  // canvas makes the long side 0.6 * 600 = 360 pixels.
  const scale = (at.size * Math.min(canvas.width, canvas.height)) / Math.max(piece.width, piece.height)
  // At least 2 pixels a side, so a tiny size still leaves something to resize.
  const w = Math.max(2, Math.round(piece.width * scale))
  const h = Math.max(2, Math.round(piece.height * scale))
  const rgb = resizeFloat(cv, piece.rgb, piece.width, piece.height, 3, w, h)
  // Resizing turns the stepped mask into fractional coverage along the outline. Both the shadow
  // and the alpha start from it.
  const hard = resizeFloat(cv, Float32Array.from(piece.mask), piece.width, piece.height, 1, w, h)
  // The blur runs within the piece's own box, so alpha does not spread beyond w by h.
  const alpha = blurFloat(cv, hard, w, h, at.soft ?? 0.8)
  // From centre to top left corner: x 0.5 on a width of 800 with a 360 pixel piece gives 400 - 180
  // = 220. The result may be negative or reach past the far side; the loops below clip.
  const left = Math.round(at.x * canvas.width - w / 2)
  const top = Math.round(at.y * canvas.height - h / 2)
  // The shadow has to go down before the piece, otherwise the piece would be darkened by its own
  // shadow.
  if (at.shadow) {
    const { dx, dy, dark, blur } = at.shadow
    // Three sigmas of empty margin on each side let the blurred shadow fade out instead of being
    // cut off at the box. A blur of 6 gives a margin of 18 pixels.
    const pad = Math.ceil(blur * 3)
    const padded = new Float32Array((w + 2 * pad) * (h + 2 * pad))
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) padded[(y + pad) * (w + 2 * pad) + x + pad] = hard[y * w + x]
    const shade = blurFloat(cv, padded, w + 2 * pad, h + 2 * pad, blur)
    // The margin is subtracted so the shadow lines up with the piece before the offset is added.
    // dx counts in shares of the scaled width and dy of the height: 0.06 on a 360 pixel width
    // shifts the shadow 22 pixels.
    const sx = left - pad + Math.round(dx * w)
    const sy = top - pad + Math.round(dy * h)
    for (let y = 0; y < h + 2 * pad; y++) {
      for (let x = 0; x < w + 2 * pad; x++) {
        const cx = sx + x
        const cy = sy + y
        // Skipping outside pixels lets pieces run off the frame. Without the test a negative cx
        // would land on the end of the row above.
        if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) continue
        // Multiplying keeps the ground's texture visible in the shade: darkness 0.45 under full
        // shade leaves 55% of the brightness. The cover stays as it is, so a shadow does not count
        // as subject.
        const k = 1 - dark * Math.min(1, shade[y * (w + 2 * pad) + x])
        const i = cy * canvas.width + cx
        for (let c = 0; c < 3; c++) canvas.rgb[i * 3 + c] *= k
      }
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const cx = left + x
      const cy = top + y
      if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) continue
      // Keeps the blend weights valid should resizing or blurring stray slightly outside 0 … 1.
      const a = Math.min(1, Math.max(0, alpha[y * w + x]))
      if (a <= 0) continue
      const i = cy * canvas.width + cx
      for (let c = 0; c < 3; c++) canvas.rgb[i * 3 + c] = canvas.rgb[i * 3 + c] * (1 - a) + rgb[(y * w + x) * 3 + c] * a
      // Subjects combine by maximum, so a soft edge laid over another subject cannot lower its
      // cover. A non-subject takes cover away instead: at alpha 0.75 over full cover 0.25 is left,
      // below the half needed for the mask. Leaving subject out counts as true.
      if (at.subject !== false) canvas.cover[i] = Math.max(canvas.cover[i], a)
      else canvas.cover[i] *= 1 - a
    }
  }
}

/**
 * Calls paint once per pixel, row by row, with whole coordinates from (0, 0). The cover starts at
 * zero, so whatever paint draws is ground, even when it is a photo that shows food.
 */
function blank(width: number, height: number, paint: (x: number, y: number) => Rgb): Canvas {
  const rgb = new Float32Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y)
      const i = (y * width + x) * 3
      rgb[i] = r
      rgb[i + 1] = g
      rgb[i + 2] = b
    }
  }
  return { width, height, rgb, cover: new Float32Array(width * height) }
}

/**
 * Gives a at t 0 and b at t 1. t is not clamped, so a value outside 0 … 1 goes beyond the two
 * colours.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]

/** Value noise, smooth over `cell` pixels, in 0 … 1. */
function noise(seed: number, cell: number): (x: number, y: number) => number {
  const next = random(seed)
  // A fixed table of 64 by 64 random values at the lattice points. It is filled once, so the
  // returned function gives the same answer for a given position however often it is asked.
  const grid = Array.from({ length: 64 * 64 }, () => next())
  // The lattice wraps, so the pattern repeats after 64 cells: every 192 pixels for a cell of 3.
  // The doubled remainder handles negative indices too, as -1 becomes 63.
  const at = (i: number, j: number) => grid[(((j % 64) + 64) % 64) * 64 + (((i % 64) + 64) % 64)]
  return (x, y) => {
    const fx = x / cell
    const fy = y / cell
    const i = Math.floor(fx)
    const j = Math.floor(fy)
    const tx = fx - i
    const ty = fy - j
    // Smoothstep easing: its slope is zero at both ends, so neighbouring cells join without a
    // visible crease. A quarter of the way, 0.0625 * 2.5 gives 0.156 instead of 0.25.
    const sx = tx * tx * (3 - 2 * tx)
    const sy = ty * ty * (3 - 2 * ty)
    const top = at(i, j) + (at(i + 1, j) - at(i, j)) * sx
    const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * sx
    // Eased blends of four table values stay between the smallest and the largest of them, which
    // keeps the result in 0 … 1.
    return top + (bottom - top) * sy
  }
}

/**
 * Each entry is a factory: it does its costly setup once, then returns the function that blank
 * calls for each pixel.
 */
const BACKGROUNDS = {
  gingham: (colour: Rgb, cell: number) => {
    const grain = noise(11, 3)
    return (x: number, y: number): Rgb => {
      // The count of coloured bands crossing here is 0, 1 or 2, giving pale, half and full colour,
      // as in woven gingham. With cell 28, the point (30, 10) lies in one band and gets the half
      // tone.
      const bands = (Math.floor(x / cell) % 2) + (Math.floor(y / cell) % 2)
      const base = mix([245, 242, 236], colour, bands / 2)
      const g = 0.92 + 0.12 * grain(x, y)
      return [base[0] * g, base[1] * g, base[2] * g]
    }
  },
  stripes: (a: Rgb, b: Rgb, period: number, angle: number) => {
    const grain = noise(12, 2)
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    return (x: number, y: number): Rgb => {
      // x * cos + y * sin is the distance along the given direction, in radians, so angle 0 makes
      // vertical stripes. The wave is cut at 0.5 into two flat colours, half a period each: with
      // period 40 and angle 0, x 1 to 19 shows b and 21 to 39 shows a.
      const t = 0.5 + 0.5 * Math.sin(((x * cos + y * sin) / period) * Math.PI * 2)
      const base = mix(a, b, t > 0.5 ? 1 : 0)
      const g = 0.9 + 0.15 * grain(x, y)
      return [base[0] * g, base[1] * g, base[2] * g]
    }
  },
  wood: (light: Rgb, dark: Rgb, seed: number) => {
    const warp = noise(seed, 60)
    const fine = noise(seed + 1, 4)
    return (x: number, y: number): Rgb => {
      // Rings come from a sine of y, about 44 pixels from one to the next (2π * 7). The warp noise
      // bends them by up to 40 pixels and shifts their phase, so the grain runs across the picture
      // in wavy lines.
      const ring = 0.5 + 0.5 * Math.sin((y + 40 * warp(x, y)) / 7 + 3 * warp(x * 0.3, y))
      // Scaling the coordinates stretches the fine noise into fibres: a cell of 4 becomes about 20
      // pixels along x and little more than 1 along y.
      const t = Math.min(1, Math.max(0, ring * 0.7 + 0.3 * fine(x * 0.2, y * 3)))
      return mix(light, dark, t)
    }
  },
  tiles: (tile: Rgb, grout: Rgb, size: number, seed: number) => {
    const speck = noise(seed, 2)
    const next = random(seed)
    // Brightness from 0.9 to 1.1, drawn once so that a whole tile shares one value.
    const shades = Array.from({ length: 256 }, () => 0.9 + 0.2 * next())
    return (x: number, y: number): Rgb => {
      const gx = x % size
      const gy = y % size
      // The joint takes the first 3 pixels at the left and top of a tile, so neighbours share one
      // joint between them.
      if (gx < 3 || gy < 3) return grout
      // The tile's column and row pick a shade, with & 255 wrapping the index into the 256
      // entries. Column 2, row 1 takes entry 2 * 7 + 1 * 13 = 27, so neighbours in a row use
      // entries 7 apart and do not repeat in step.
      const shade = shades[(Math.floor(x / size) * 7 + Math.floor(y / size) * 13) & 255] * (0.95 + 0.1 * speck(x, y))
      return [tile[0] * shade, tile[1] * shade, tile[2] * shade]
    }
  },
  texture: (file: string, tint: Rgb, cv: OpenCv, width: number, height: number) => {
    const image = decodeImage(readFileSync(path.join(fixtures, 'backgrounds', file)))
    const grey = new Float32Array(image.width * image.height * 3)
    for (let i = 0; i < image.width * image.height; i++) for (let c = 0; c < 3; c++) grey[i * 3 + c] = image.data[i * 4 + c]
    // Stretched to the canvas size without keeping the proportions. The painter below indexes by
    // this width, so it must be given to a blank of the same width and height.
    const scaled = resizeFloat(cv, grey, image.width, image.height, 3, width, height)
    return (x: number, y: number): Rgb => {
      // Just the first channel is read as a brightness, because the tint supplies the colour. The
      // factor runs from 0.35 for black to 1.15 for white.
      const v = scaled[(y * width + x) * 3] / 255
      return [tint[0] * (0.35 + 0.8 * v), tint[1] * (0.35 + 0.8 * v), tint[2] * (0.35 + 0.8 * v)]
    }
  },
  photo: (file: string, cv: OpenCv, width: number, height: number) => {
    const image = readPhoto(file)
    const rgb = new Float32Array(image.width * image.height * 3)
    for (let i = 0; i < image.width * image.height; i++) for (let c = 0; c < 3; c++) rgb[i * 3 + c] = image.data[i * 4 + c]
    // As with texture, the photo is stretched to the exact canvas size, and the painter is valid
    // for that size alone.
    const scaled = resizeFloat(cv, rgb, image.width, image.height, 3, width, height)
    return (x: number, y: number): Rgb => {
      const i = (y * width + x) * 3
      return [scaled[i], scaled[i + 1], scaled[i + 2]]
    }
  },
  clutter: (seed: number, width: number, height: number) => {
    const next = random(seed)
    // One shape uses eight draws in the order written. Reordering these fields would change the
    // picture that belongs to a seed.
    const shapes = Array.from({ length: 28 }, () => ({
      x: next() * width,
      y: next() * height,
      rx: 20 + next() * width * 0.18,
      ry: 10 + next() * height * 0.12,
      round: next() < 0.5,
      colour: [40 + next() * 200, 40 + next() * 200, 40 + next() * 200] as Rgb,
    }))
    const base: Rgb = [150, 140, 128]
    return (x: number, y: number): Rgb => {
      let colour = base
      // There is no early exit: the last shape containing the point wins, so later shapes lie on
      // top of earlier ones.
      for (const s of shapes) {
        const dx = (x - s.x) / s.rx
        const dy = (y - s.y) / s.ry
        const inside = s.round ? dx * dx + dy * dy < 1 : Math.abs(dx) < 1 && Math.abs(dy) < 1
        if (inside) colour = s.colour
      }
      return colour
    }
  },
}

/**
 * A packaged snack, drawn: no photograph of one with a licence that allows keeping it here was found.
 * A pillow bag (crimped seals at top and bottom, a label, printed bars, a glossy streak, creases), or
 * a flat bar wrapper when `bar` is set. Its mask is the bag's outline.
 */
function snackPack(options: { width: number; height: number; colour: Rgb; label: Rgb; print: Rgb; seed: number; bar?: boolean }): Cutout {
  const { width, height, colour, label, print, seed } = options
  const creases = noise(seed, 9)
  const grain = noise(seed + 1, 2)
  // Height of one crimped end: a bag 400 high gets 36 pixels at the top and the same at the
  // bottom.
  const seal = Math.round(height * (options.bar ? 0.07 : 0.09))
  const teeth = Math.max(6, Math.round(width / 14))
  const rgb = new Float32Array(width * height * 3)
  const mask = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Dividing by the last index makes u and v reach exactly 1 at the far edges, which keeps the
      // outline symmetric. Width and height must therefore be above 1.
      const u = x / (width - 1)
      const v = y / (height - 1)
      // The seals are serrated; between them the bag bulges a little at the sides.
      const tooth = Math.abs(((x / width) * teeth) % 1 - 0.5) * 2
      const inSeal = y < seal || y >= height - seal
      // The side margin is 5% of the width next to the seals and shrinks to 1% at mid-height, so
      // the bag swells there. A bar keeps the full 5%, which gives it straight sides.
      const bulge = options.bar ? 0 : 0.04 * Math.sin(v * Math.PI)
      const side = inSeal ? 0.01 : 0.05 - bulge
      if (u < side || u > 1 - side) continue
      // tooth swings between 0 and 1 across each serration, so up to 35% of the seal is cut away:
      // as much as 12.6 pixels of a 36 pixel seal. Skipped pixels keep mask 0 and colour 0.
      if (y < seal * 0.35 * tooth || height - 1 - y < seal * 0.35 * tooth) continue
      mask[y * width + x] = 1
      let base: Rgb = colour
      // Position relative to the label, an ellipse centred at (0.5, 0.45) with radii 0.3 and 0.16
      // of the pack; a squared sum below 1 means inside.
      const lx = (u - 0.5) / 0.3
      const ly = (v - 0.45) / 0.16
      if (!inSeal && lx * lx + ly * ly < 1) base = label
      else if (!inSeal && v > 0.68 && v < 0.74 && u > 0.22 && u < 0.78) base = print
      else if (!inSeal && v > 0.77 && v < 0.8 && u > 0.3 && u < 0.7) base = print
      if (inSeal) base = mix(colour, [235, 235, 235], 0.25)
      // Round across the bag, crinkled along it, and a glossy streak where the light catches the film.
      const round = 0.72 + 0.38 * Math.sin(u * Math.PI)
      const crinkle = 0.9 + 0.2 * creases(x, y * 0.5) + 0.04 * grain(x, y)
      // The streak peaks at 30% of the width and is gone 5% to either side. On the crimped seal it
      // is weaker.
      const gloss = Math.max(0, 1 - Math.abs(u - 0.3) / 0.05) * (inSeal ? 0.2 : 0.55)
      const k = round * crinkle
      const i = (y * width + x) * 3
      // Gloss moves the shaded colour towards white, so even a dark wrapper gets a bright streak.
      // The clamp is needed because a pale label times round and crinkle can pass 255.
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.min(255, base[c] * k + (255 - base[c] * k) * gloss)
    }
  }
  return { width, height, rgb, mask }
}

/** A plate or bowl, painted as an ellipse with a darker rim; never part of the subject. */
function dish(canvas: Canvas, cx: number, cy: number, rx: number, ry: number, face: Rgb, rim: Rgb): void {
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      // Distances are divided by the radii, so r is 1 on the outline whatever the ellipse's shape.
      // cx and rx are shares of the width, cy and ry of the height.
      const dx = (x - cx * canvas.width) / (rx * canvas.width)
      const dy = (y - cy * canvas.height) / (ry * canvas.height)
      const r = Math.sqrt(dx * dx + dy * dy)
      if (r > 1) continue
      // Fades the outermost fortieth of the radius into the ground to avoid a jagged outline: at r
      // 0.9875 the dish is half opaque.
      const edge = Math.min(1, (1 - r) * 40)
      // The outer fifth of the radius runs from the rim colour at r 1 to the face colour at r 0.8.
      // Inside that the face darkens from left to right by up to 7%.
      const colour = r > 0.8 ? mix(rim, face, (1 - r) / 0.2) : mix(face, [face[0] * 0.93, face[1] * 0.93, face[2] * 0.93], dx * 0.5 + 0.5)
      const i = (y * canvas.width + x) * 3
      // Only the colours change. Because cover is left alone, a dish has to be painted before the
      // food; over food it would hide the pixels yet leave them in the mask.
      for (let c = 0; c < 3; c++) canvas.rgb[i + c] = canvas.rgb[i + c] * (1 - edge) + colour[c] * edge
    }
  }
}

/** Light from one side: brightness falls across the picture by `strength`. */
function sideLight(canvas: Canvas, fromLeft: boolean, strength: number): void {
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const t = fromLeft ? x / canvas.width : 1 - x / canvas.width
      // From 1.12 on the lit side down to 1.12 - strength on the far one: a strength of 0.65 ends
      // near 0.47.
      const k = 1.12 - strength * t
      const i = (y * canvas.width + x) * 3
      // Scales whatever is already on the canvas, subjects included, so it belongs after the last
      // place. A piece added later would miss the light.
      for (let c = 0; c < 3; c++) canvas.rgb[i + c] *= k
    }
  }
}

/**
 * Writes a picture and its mask under one base name, replacing files already there, so scene names
 * must be unique across the lists.
 */
function save(name: string, canvas: Canvas): void {
  const data = new Uint8ClampedArray(canvas.width * canvas.height * 4)
  const mask = new Uint8Array(canvas.width * canvas.height)
  for (let i = 0; i < mask.length; i++) {
    // A clamped byte array rounds and limits to 0 … 255 on assignment; a plain Uint8Array would
    // wrap 260 round to 4.
    for (let c = 0; c < 3; c++) data[i * 4 + c] = canvas.rgb[i * 3 + c]
    data[i * 4 + 3] = 255
    // The mask comes from the cover, not from the encoded picture, so JPEG losses do not touch it.
    mask[i] = canvas.cover[i] >= 0.5 ? 1 : 0
  }
  writeFileSync(path.join(outDir, `${name}.jpg`), encodeJpeg({ width: canvas.width, height: canvas.height, data }, 90))
  writeFileSync(path.join(outDir, `${name}.mask.png`), encodeMaskPng(mask, canvas.width, canvas.height))
  const share = mask.reduce((sum, v) => sum + v, 0) / mask.length
  console.log(`${name}.jpg  ${canvas.width}x${canvas.height}  subject ${(share * 100).toFixed(1)}%`)
}

/**
 * Awaited at the top level because the scenes and several helpers below use this cv directly
 * instead of taking it as a parameter.
 */
const { cv } = await loadOpenCv()
// Has to run before the first save. With recursive set, an existing folder is no error.
mkdirSync(outDir, { recursive: true })
/**
 * Cut once and shared by many scenes. That works because place reads a piece without changing it
 * and litFrom copies the colours first.
 */
const apple = cut('apple')
const orange = cut('orange')
const coffee = cut('coffee')
/**
 * Reads and rasterises the photo again on each call, so a piece needed often is better kept, as
 * sweets does below.
 */
const candy = (index: number) => cut('smarties', [index])
/**
 * Builds the shadow field of a Placement. A negative dx throws the shadow to the left.
 */
const shadow = (dx: number, dy: number, dark = 0.45, blur = 6) => ({ dx, dy, dark, blur })

/**
 * The name becomes the file name. The loops pass the same width and height to build, so a builder
 * can size its background from its arguments.
 */
type Scene = [name: string, width: number, height: number, build: (width: number, height: number) => Canvas]

const SCENES: Scene[] = [
  ['apple-gingham', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.gingham([200, 40, 45], 28))
    place(cv, c, apple, { x: 0.5, y: 0.52, size: 0.6, shadow: shadow(0.06, 0.05) })
    return c
  }],
  ['orange-wood-edge', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([196, 150, 100], [120, 78, 45], 3))
    place(cv, c, orange, { x: 0.45, y: 0.78, size: 0.75, shadow: shadow(0.08, 0.04, 0.55, 10) })
    return c
  }],
  ['coffee-tiles-small', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.tiles([226, 230, 236], [150, 150, 155], 70, 5))
    place(cv, c, coffee, { x: 0.6, y: 0.45, size: 0.32, shadow: shadow(0.05, 0.06) })
    return c
  }],
  ['plate-apple-orange', 800, 800, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([170, 120, 80], [100, 66, 40], 8))
    // After the ground and before the fruit, since dish would paint over food without clearing its
    // cover.
    dish(c, 0.5, 0.52, 0.44, 0.4, [248, 248, 244], [205, 205, 200])
    place(cv, c, apple, { x: 0.38, y: 0.5, size: 0.34, shadow: shadow(0.05, 0.05, 0.35) })
    place(cv, c, orange, { x: 0.63, y: 0.56, size: 0.32, shadow: shadow(0.05, 0.05, 0.35) })
    return c
  }],
  ['candies-stripes', 800, 600, (w, h) => {
    // The triples below are x, y and the polygon number passed to candy; their order is the
    // painting order.
    const c = blank(w, h, BACKGROUNDS.stripes([235, 232, 220], [70, 110, 170], 40, 0.4))
    ;[[0.3, 0.35, 0], [0.45, 0.55, 3], [0.62, 0.4, 5], [0.7, 0.65, 8], [0.38, 0.7, 9]].forEach(([x, y, i]) =>
      place(cv, c, candy(i), { x, y, size: 0.13, shadow: shadow(0.12, 0.12, 0.4, 3) }))
    return c
  }],
  ['apple-brick-sidelight', 640, 800, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.texture('brick.png', [190, 110, 90], cv, w, h))
    // The shadow falls to the left because the light in the next step comes from the right.
    place(cv, c, apple, { x: 0.5, y: 0.5, size: 0.55, shadow: shadow(-0.18, 0.08, 0.6, 4) })
    sideLight(c, false, 0.65)
    return c
  }],
  ['orange-gravel-small', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.texture('gravel.png', [200, 195, 185], cv, w, h))
    place(cv, c, orange, { x: 0.35, y: 0.4, size: 0.3, shadow: shadow(0.1, 0.08, 0.5, 5) })
    return c
  }],
  ['coffee-clutter', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.clutter(21, w, h))
    place(cv, c, coffee, { x: 0.52, y: 0.5, size: 0.55, shadow: shadow(0.04, 0.06) })
    return c
  }],
  ['apple-grass-left-edge', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.texture('grass.png', [120, 170, 90], cv, w, h))
    // The centre is just 96 pixels from the left edge while the long side is 420, so the apple is
    // cut by the frame and the mask ends there too.
    place(cv, c, apple, { x: 0.12, y: 0.5, size: 0.7, shadow: shadow(0.06, 0.04, 0.5, 8) })
    return c
  }],
  ['bowl-candies', 800, 800, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.tiles([190, 215, 230], [240, 240, 240], 90, 9))
    dish(c, 0.5, 0.5, 0.36, 0.34, [60, 60, 70], [30, 30, 36])
    ;[[0.42, 0.42, 0], [0.52, 0.4, 1], [0.6, 0.47, 2], [0.45, 0.52, 4], [0.55, 0.55, 6], [0.4, 0.6, 7], [0.5, 0.63, 10], [0.6, 0.6, 11]].forEach(
      ([x, y, i]) => place(cv, c, candy(i), { x, y, size: 0.12, shadow: shadow(0.1, 0.1, 0.3, 2) }))
    return c
  }],
  ['table-three-items', 1000, 700, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([215, 190, 150], [160, 130, 95], 14))
    place(cv, c, coffee, { x: 0.25, y: 0.5, size: 0.42, shadow: shadow(0.05, 0.05) })
    place(cv, c, apple, { x: 0.58, y: 0.45, size: 0.3, shadow: shadow(0.06, 0.05) })
    place(cv, c, orange, { x: 0.82, y: 0.6, size: 0.28, shadow: shadow(0.06, 0.05) })
    return c
  }],
  ['apple-checker-large', 700, 700, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.gingham([30, 30, 30], 50))
    place(cv, c, apple, { x: 0.5, y: 0.5, size: 0.88, shadow: shadow(0.03, 0.03, 0.5, 8) })
    return c
  }],
  ['apple-on-desk', 640, 480, (w, h) => {
    // The objects in this photo stay out of the mask, since blank starts with empty cover; the
    // apple is the one subject.
    const c = blank(w, h, BACKGROUNDS.photo('stuff.jpg', cv, w, h))
    place(cv, c, apple, { x: 0.8, y: 0.72, size: 0.3, shadow: shadow(0.05, 0.05, 0.4, 5) })
    return c
  }],
  ['coffee-cloth-corner', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.gingham([60, 120, 70], 22))
    place(cv, c, coffee, { x: 0.85, y: 0.2, size: 0.6, shadow: shadow(0.04, 0.05) })
    return c
  }],
  ['orange-tiles-diagonal', 600, 800, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.stripes([240, 200, 120], [250, 245, 235], 24, 0.8))
    place(cv, c, orange, { x: 0.5, y: 0.45, size: 0.6, shadow: shadow(0.1, 0.1, 0.5, 6) })
    sideLight(c, true, 0.4)
    return c
  }],
  ['plate-candies-apple', 800, 800, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.stripes([200, 60, 60], [245, 240, 230], 30, 0))
    dish(c, 0.5, 0.5, 0.42, 0.42, [250, 250, 250], [215, 215, 215])
    place(cv, c, apple, { x: 0.44, y: 0.46, size: 0.36, shadow: shadow(0.05, 0.05, 0.3) })
    ;[[0.66, 0.4, 1], [0.68, 0.56, 5], [0.56, 0.7, 3], [0.4, 0.7, 9]].forEach(([x, y, i]) =>
      place(cv, c, candy(i), { x, y, size: 0.11, shadow: shadow(0.1, 0.1, 0.3, 2) }))
    return c
  }],
  ['apple-dark-hard-shadow', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([70, 60, 55], [40, 34, 30], 31))
    // A blur of 2 keeps the shadow's outline crisp, and at darkness 0.7 it leaves 30% of the
    // ground's brightness.
    place(cv, c, apple, { x: 0.42, y: 0.5, size: 0.5, shadow: shadow(0.22, 0.06, 0.7, 2) })
    sideLight(c, true, 0.5)
    return c
  }],
  ['orange-coffee-clutter', 900, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.clutter(44, w, h))
    place(cv, c, orange, { x: 0.35, y: 0.55, size: 0.42, shadow: shadow(0.06, 0.05) })
    place(cv, c, coffee, { x: 0.7, y: 0.45, size: 0.45, shadow: shadow(0.05, 0.05) })
    return c
  }],
  ['snack-bag-wood', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([190, 150, 110], [128, 92, 60], 41))
    const bag = snackPack({ width: 300, height: 400, colour: [200, 30, 40], label: [250, 210, 60], print: [30, 30, 30], seed: 51 })
    place(cv, c, bag, { x: 0.47, y: 0.5, size: 0.7, shadow: shadow(0.07, 0.04, 0.5, 8) })
    return c
  }],
  ['snack-bar-tiles-edge', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.tiles([236, 236, 232], [170, 170, 170], 80, 17))
    const bar = snackPack({ width: 520, height: 180, colour: [40, 80, 170], label: [240, 240, 240], print: [230, 170, 30], seed: 61, bar: true })
    // Size 0.9 makes the 520 pixel bar 540 long. Centred at x 160 its left side is at -110, so a
    // piece of that width is lost off the frame.
    place(cv, c, bar, { x: 0.2, y: 0.62, size: 0.9, shadow: shadow(0.04, 0.1, 0.45, 6) })
    place(cv, c, orange, { x: 0.72, y: 0.35, size: 0.34, shadow: shadow(0.06, 0.05, 0.45, 6) })
    return c
  }],
]

for (const [name, width, height, build] of SCENES) save(name, build(width, height))

// Close-ups and side light: food filling the frame and running off its edges, and subjects lit from
// one side whose far half lies in shade, with a cast shadow, on light and dark grounds.

/** A real photo cropped where its food fills the frame; its mask is the traced one, cropped alike. */
function crop(name: string, left: number, top: number, width: number, height: number): Canvas {
  // Copies a window without resampling. The window must lie inside the photo: an x past the right
  // edge would read from the next row, and a y below the last row would read undefined.
  const truth = truthOf(name)
  const photo = readPhoto(truth.photo)
  const mask = rasterise(truth, photo.width, photo.height)
  const canvas = blank(width, height, (x, y) => {
    const i = ((y + top) * photo.width + x + left) * 4
    return [photo.data[i], photo.data[i + 1], photo.data[i + 2]]
  })
  // Mask values go in as cover directly, and saveCrop later applies the same half threshold that
  // save uses.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) canvas.cover[y * width + x] = mask[(y + top) * photo.width + x + left]
  return canvas
}

/** Saves a crop losslessly, so the real photo's pixels stay exactly as they were. */
function saveCrop(name: string, canvas: Canvas): void {
  const data = new Uint8ClampedArray(canvas.width * canvas.height * 4)
  const mask = new Uint8Array(canvas.width * canvas.height)
  for (let i = 0; i < mask.length; i++) {
    // The canvas holds whole byte values copied from the photo, which floats keep exactly, so this
    // step changes nothing in a crop.
    for (let c = 0; c < 3; c++) data[i * 4 + c] = canvas.rgb[i * 3 + c]
    data[i * 4 + 3] = 255
    mask[i] = canvas.cover[i] >= 0.5 ? 1 : 0
  }
  writeFileSync(path.join(outDir, `${name}.png`), encodePng({ width: canvas.width, height: canvas.height, data }))
  writeFileSync(path.join(outDir, `${name}.mask.png`), encodeMaskPng(mask, canvas.width, canvas.height))
  const share = mask.reduce((sum, v) => sum + v, 0) / mask.length
  console.log(`${name}.png  ${canvas.width}x${canvas.height}  subject ${(share * 100).toFixed(1)}%`)
}

/**
 * The subject lit from one side: each pixel is shaded as a round body would be (its normal taken
 * from its place in the subject's box), so the far half falls to `ambient` of its own brightness.
 */
function litFrom(piece: Cutout, light: [number, number, number], ambient: number): Cutout {
  // Made a unit vector so that the length given does not affect brightness; a zero vector has no
  // direction and would give NaN. x points right, y down and z towards the viewer, so [1, -0.3,
  // 0.35] is light from the right and a little above.
  const norm = Math.hypot(...light)
  const [lx, ly, lz] = light.map((v) => v / norm)
  // A copy, so the unlit piece stays usable in other scenes. The mask, by contrast, is shared with
  // the original through the spread below.
  const rgb = Float32Array.from(piece.rgb)
  for (let y = 0; y < piece.height; y++) {
    for (let x = 0; x < piece.width; x++) {
      // Half a pixel is added to measure from pixel centres, which makes the shading symmetric
      // over the box, from -1 to 1.
      let nx = (x + 0.5 - piece.width / 2) / (piece.width / 2)
      let ny = (y + 0.5 - piece.height / 2) / (piece.height / 2)
      const r = Math.hypot(nx, ny)
      // Corners of the box lie outside the round body. Pulling them back to radius 0.999 keeps the
      // square root below from going negative and yielding NaN.
      if (r > 0.999) {
        nx *= 0.999 / r
        ny *= 0.999 / r
      }
      const nz = Math.sqrt(1 - nx * nx - ny * ny)
      // Diffuse shading: the cosine between normal and light, with surfaces turned away held at 0
      // so they keep just the ambient share. With ambient 0.22, a cosine of 0.5 gives 0.22 + 0.78
      // * 0.5 = 0.61.
      const k = ambient + (1 - ambient) * Math.max(0, nx * lx + ny * ly + nz * lz)
      const i = (y * piece.width + x) * 3
      // The gain of 1.15 brightens the lit side, so a pixel facing the light may reach the clamp.
      // The dark side ends at 1.15 times ambient: about 0.25 for 0.22.
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.min(255, rgb[i + c] * k * 1.15)
    }
  }
  return { ...piece, rgb }
}

/** A plain cloth with a weave and soft folds. */
function linen(colour: Rgb, seed: number): (x: number, y: number) => Rgb {
  // The tiny cell makes neighbouring pixels differ like threads, while the 90 pixel cell below
  // varies slowly like folds. Together they scale the colour between 0.9 and 1.08.
  const weave = noise(seed, 1.5)
  const folds = noise(seed + 1, 90)
  return (x, y) => {
    const k = 0.9 + 0.08 * weave(x, y) + 0.1 * folds(x, y)
    return [colour[0] * k, colour[1] * k, colour[2] * k]
  }
}

/** Places `pieces` over a grid of `columns` × `rows` cells with jitter, each at `size`. */
function heap(c: Canvas, pieces: Cutout[], columns: number, rows: number, size: number, seed: number, shade = shadow(0.08, 0.08, 0.35, 3)): void {
  const next = random(seed)
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      // Draws per piece go in a fixed order: which piece, x, y, size. Listing a piece twice in
      // pieces doubles its chance.
      const piece = pieces[Math.floor(next() * pieces.length)]
      // Odd rows move half a column to the right, like bricks, and the final quarter column
      // centres the two kinds of row. With 7 columns and no jitter, column 0 sits at 0.036 in even
      // rows and 0.107 in odd ones. Jitter adds up to a quarter cell either way.
      const x = (column + 0.5 + (next() - 0.5) * 0.5 + (row % 2) * 0.5) / columns - 0.25 / columns
      const y = (row + 0.5 + (next() - 0.5) * 0.5) / rows
      // Sizes vary from 0.85 to 1.15 of the given one. Rows are painted from the top, so lower
      // pieces overlap the ones above.
      place(cv, c, piece, { x, y, size: size * (0.85 + 0.3 * next()), shadow: shade })
    }
  }
}

/** A scene of one subject lit from one side on `ground`, the light falling off across the ground too. */
function sideLitScene(ground: (x: number, y: number) => Rgb, piece: Cutout, at: Placement, fromLeft: boolean, strength: number): Scene[3] {
  // Returns the builder without painting anything yet. Since ground is made before the canvas size
  // is known here, it should be a pattern that does not depend on that size.
  return (w, h) => {
    const c = blank(w, h, ground)
    // The piece should already be shaded by litFrom, with its light on the same side as fromLeft
    // and the shadow pointing the other way; nothing here checks that the three agree.
    place(cv, c, piece, at)
    sideLight(c, fromLeft, strength)
    return c
  }
}

/**
 * Thirteen pieces, with polygon 12 left out. map also passes a position and the array, but candy
 * takes one parameter and ignores them.
 */
const sweets = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13].map(candy)

const CLOSE_UP_SCENES: Scene[] = [
  ['candies-heap-closeup', 800, 600, (w, h) => {
    const c = blank(w, h, linen([246, 244, 240], 71))
    // Seven by five cells are about 114 by 120 pixels each, while the pieces average 0.22 * 600 =
    // 132 on their long side, so they crowd and overlap.
    heap(c, sweets, 7, 5, 0.22, 72)
    return c
  }],
  ['apples-tiled-closeup', 800, 800, (w, h) => {
    const c = blank(w, h, linen([40, 50, 80], 73))
    heap(c, [apple], 3, 3, 0.4, 74, shadow(0.05, 0.05, 0.5, 6))
    return c
  }],
  ['apples-candies-heap', 800, 600, (w, h) => {
    // Here the triples are x, y and size, unlike the candy lists, where the third number is a
    // polygon.
    const c = blank(w, h, BACKGROUNDS.wood([200, 160, 115], [140, 100, 66], 75))
    ;[[0.12, 0.72, 0.72], [0.5, 0.8, 0.68], [0.2, 0.2, 0.62], [0.86, 0.72, 0.62], [0.58, 0.3, 0.6]].forEach(([x, y, size]) =>
      place(cv, c, apple, { x, y, size, shadow: shadow(0.05, 0.05, 0.45, 6) }))
    const next = random(76)
    for (let i = 0; i < 16; i++) {
      // The remainder starts over after 13 sweets, so the first three appear twice. x is drawn
      // before y, as the fields are evaluated in the order written.
      place(cv, c, sweets[i % sweets.length], { x: 0.05 + next() * 0.9, y: 0.15 + next() * 0.85, size: 0.15, shadow: shadow(0.1, 0.1, 0.35, 2) })
    }
    return c
  }],
  ['coffee-very-close', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([150, 95, 60], [95, 58, 35], 77))
    // A size above 1 makes the long side 810 pixels, more than the frame's 800, so the cup runs
    // off the picture.
    place(cv, c, coffee, { x: 0.46, y: 0.58, size: 1.35, shadow: shadow(0.04, 0.05, 0.5, 10) })
    return c
  }],
  ['apple-sidelit-peach-cloth', 800, 600, sideLitScene(linen([236, 196, 170], 78), litFrom(apple, [1, -0.3, 0.35], 0.22), { x: 0.52, y: 0.52, size: 0.62, shadow: shadow(-0.3, 0.06, 0.65, 10) }, false, 0.35)],
  ['apple-sidelit-dark-wood', 800, 600, sideLitScene(BACKGROUNDS.wood([95, 55, 40], [60, 34, 24], 79), litFrom(apple, [-1, -0.2, 0.3], 0.18), { x: 0.48, y: 0.5, size: 0.6, shadow: shadow(0.32, 0.05, 0.7, 8) }, true, 0.45)],
  ['apple-sidelit-red-cloth', 800, 600, sideLitScene(linen([200, 90, 60], 81), litFrom(apple, [1, -0.2, 0.2], 0.12), { x: 0.5, y: 0.55, size: 0.58, shadow: shadow(-0.35, 0.05, 0.7, 12) }, false, 0.4)],
  ['coffee-sidelit-tiles', 800, 600, sideLitScene(BACKGROUNDS.tiles([222, 214, 204], [160, 150, 140], 90, 80), litFrom(coffee, [1, -0.4, 0.4], 0.25), { x: 0.5, y: 0.5, size: 0.6, shadow: shadow(-0.25, 0.08, 0.6, 10) }, false, 0.3)],
]

for (const [name, width, height, build] of CLOSE_UP_SCENES) save(name, build(width, height))
saveCrop('apple-crop-closeup', crop('apple', 80, 50, 350, 445))
saveCrop('coffee-crop-closeup', crop('coffee', 110, 45, 340, 320))

// Kept apart for measuring only: made after the engine's rules were set, and never tuned on. Close-ups,
// side light and things beside the food, each unlike the tune photos in subject, ground or light.
const stuffPiece = (index: number) => cut('stuff', [index])

const KEPT_APART_SCENES: Scene[] = [
  ['oranges-candies-closeup', 800, 600, (w, h) => {
    const c = blank(w, h, linen([70, 100, 80], 91))
    // The orange is listed twice among seven entries, so on average two picks in seven are
    // oranges.
    heap(c, [orange, orange, ...sweets.slice(0, 5)], 5, 4, 0.32, 92, shadow(0.06, 0.06, 0.4, 5))
    return c
  }],
  ['orange-sidelit-grey-linen', 800, 600, sideLitScene(linen([175, 174, 168], 93), litFrom(orange, [-1, -0.3, 0.3], 0.2), { x: 0.5, y: 0.5, size: 0.58, shadow: shadow(0.3, 0.06, 0.65, 10) }, true, 0.4)],
  ['coffee-apple-desk-things', 900, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([205, 175, 135], [150, 118, 84], 94))
    // With subject false the object is painted and shaded like any piece but adds no cover; where
    // one goes over food it removes cover instead.
    place(cv, c, stuffPiece(1), { x: 0.2, y: 0.22, size: 0.5, shadow: shadow(0.03, 0.05, 0.4, 3), subject: false })
    place(cv, c, stuffPiece(4), { x: 0.86, y: 0.3, size: 0.3, shadow: shadow(0.05, 0.05, 0.4, 4), subject: false })
    place(cv, c, coffee, { x: 0.38, y: 0.58, size: 0.5, shadow: shadow(0.05, 0.05) })
    place(cv, c, apple, { x: 0.7, y: 0.62, size: 0.34, shadow: shadow(0.06, 0.05) })
    place(cv, c, stuffPiece(0), { x: 0.62, y: 0.2, size: 0.18, shadow: shadow(0.05, 0.05, 0.4, 4), subject: false })
    return c
  }],
]

for (const [name, width, height, build] of KEPT_APART_SCENES) save(name, build(width, height))
saveCrop('orange-crop-closeup', crop('orange', 45, 70, 400, 400))

// Things lying against the food that are not the meal: a napkin under the plate's edge, a pen or a
// phone touching it, a lighter beside it. Painted over the ground but never subject.

/** A flat, softly creased cloth or paper of one colour, with a printed border. */
function napkin(options: { width: number; height: number; colour: Rgb; border: Rgb; seed: number }): Cutout {
  const { width, height, colour, border, seed } = options
  const creases = noise(seed, 40)
  const rgb = new Float32Array(width * height * 3)
  // The whole rectangle counts as the piece, with no cut corners.
  const mask = new Uint8Array(width * height).fill(1)
  const edge = Math.round(Math.min(width, height) * 0.06)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBorder = x < edge || y < edge || x >= width - edge || y >= height - edge
      // A fold down the middle: the columns less than 2 pixels from the centre, 189 to 191 at a
      // width of 380, are darkened by 0.08.
      const k = 0.88 + 0.16 * creases(x, y) - (Math.abs(x - width * 0.5) < 2 ? 0.08 : 0)
      const base = inBorder ? border : colour
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.min(255, base[c] * k)
    }
  }
  return { width, height, rgb, mask }
}

/** A phone lying face up: a dark rounded body, its dark screen catching a pale reflection. */
function phone(width: number, height: number): Cutout {
  const rgb = new Float32Array(width * height * 3)
  const mask = new Uint8Array(width * height)
  const corner = width * 0.16
  const inset = width * 0.06
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Zero along the straight sides and positive just inside the corner zones, so the circle
      // test below trims the four corners and nothing else. At width 150 the radius is 24.
      const dx = Math.max(0, corner - x, x - (width - 1 - corner))
      const dy = Math.max(0, corner - y, y - (height - 1 - corner))
      if (dx * dx + dy * dy > corner * corner) continue
      mask[y * width + x] = 1
      // The screen keeps twice the margin at top and bottom that it has at the sides: 18 and 9
      // pixels for a body 150 wide.
      const screen = x > inset && x < width - inset && y > inset * 2 && y < height - inset * 2
      // A slanted band along x + y / 2 = 0.9 * width, fading out over a quarter of the width and
      // at most a quarter of the way to pale grey.
      const glare = screen ? Math.max(0, 1 - Math.abs(x + y * 0.5 - width * 0.9) / (width * 0.25)) * 0.25 : 0
      const base: Rgb = screen ? [28, 32, 40] : [70, 72, 78]
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = base[c] + (230 - base[c]) * glare
    }
  }
  return { width, height, rgb, mask }
}

const pencil = stuffPiece(1)
const lighter = stuffPiece(4)
/**
 * Spread into a Placement so that the piece is painted without joining the mask.
 */
const notMeal = { subject: false }

const CLUTTER_SCENES: Scene[] = [
  ['apple-napkin-pencil', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([200, 165, 125], [150, 112, 80], 91))
    // Placed before the apple so that it lies underneath; the things placed after the apple would
    // cover it where they overlap.
    place(cv, c, napkin({ width: 380, height: 300, colour: [120, 170, 215], border: [245, 245, 240], seed: 92 }), { x: 0.34, y: 0.62, size: 0.55, shadow: shadow(0.01, 0.02, 0.2, 3), ...notMeal })
    place(cv, c, apple, { x: 0.5, y: 0.48, size: 0.5, shadow: shadow(0.05, 0.05, 0.4, 6) })
    place(cv, c, pencil, { x: 0.74, y: 0.42, size: 0.6, shadow: shadow(0.02, 0.03, 0.35, 3), ...notMeal })
    place(cv, c, lighter, { x: 0.86, y: 0.78, size: 0.25, shadow: shadow(0.04, 0.03, 0.35, 3), ...notMeal })
    return c
  }],
  ['coffee-phone-tiles', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.tiles([214, 222, 214], [150, 160, 150], 85, 93))
    place(cv, c, phone(150, 300), { x: 0.22, y: 0.5, size: 0.55, shadow: shadow(0.04, 0.03, 0.4, 4), ...notMeal })
    place(cv, c, coffee, { x: 0.56, y: 0.5, size: 0.58, shadow: shadow(0.04, 0.06) })
    place(cv, c, napkin({ width: 300, height: 300, colour: [235, 200, 70], border: [200, 80, 50], seed: 94 }), { x: 0.88, y: 0.25, size: 0.35, shadow: shadow(0.01, 0.02, 0.2, 3), ...notMeal })
    return c
  }],
]

for (const [name, width, height, build] of CLUTTER_SCENES) save(name, build(width, height))

// Kept apart for measuring only, a second lot: made without running the engine on them, never tuned
// on. A real close-up, grounds out of focus, a napkin and a book beside the food, a platter running off
// the frame, and a check cloth of the food's own colours.

/** A painted ground seen out of focus: sharpest at the bottom (near), blurred most at the top (far). */
function defocused(paint: (x: number, y: number) => Rgb, width: number, height: number, near: number, far: number): Canvas {
  const sharp = blank(width, height, paint)
  // Both blurs are taken from the sharp picture before the loop overwrites it. Each row is then a
  // blend of the two, not a blur of its own strength: the middle row is half near and half far.
  const nearRgb = blurFloat(cv, sharp.rgb, width, height, near, 3)
  const farRgb = blurFloat(cv, sharp.rgb, width, height, far, 3)
  for (let y = 0; y < height; y++) {
    // Runs from 1 in the top row to 0 in the bottom one, so the height must be above 1.
    const t = 1 - y / (height - 1)
    for (let i = y * width * 3; i < (y + 1) * width * 3; i++) sharp.rgb[i] = nearRgb[i] + (farRgb[i] - nearRgb[i]) * t
  }
  return sharp
}

/** A closed book lying flat: a printed cover with a title band, its page edges showing on one side. */
function book(width: number, height: number, cover: Rgb, band: Rgb, seed: number): Cutout {
  const grain = noise(seed, 3)
  const rgb = new Float32Array(width * height * 3)
  const mask = new Uint8Array(width * height).fill(1)
  // A strip at the right, 10 pixels for a cover 260 wide, where pairs of rows alternate in tone to
  // look like stacked pages.
  const pages = Math.round(width * 0.04)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = y / height
      let base: Rgb = cover
      if (x >= width - pages) base = Math.floor(y / 2) % 2 ? [238, 232, 215] : [222, 214, 196]
      else if (v > 0.18 && v < 0.3 && x > width * 0.12 && x < width * 0.82) base = band
      else if (v > 0.36 && v < 0.39 && x > width * 0.2 && x < width * 0.7) base = band
      const k = 0.93 + 0.1 * grain(x, y)
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.min(255, base[c] * k)
    }
  }
  return { width, height, rgb, mask }
}

const SECOND_KEPT_APART_SCENES: Scene[] = [
  ['orange-defocused-clutter', 800, 600, (w, h) => {
    const warm = BACKGROUNDS.clutter(101, w, h)
    // Mixing 45% of an orange tone into each colour draws the ground towards the fruit's hue. The
    // orange is placed after the blur and so stays sharp.
    const c = defocused((x, y) => mix(warm(x, y), [210, 130, 60], 0.45), w, h, 4, 16)
    place(cv, c, orange, { x: 0.5, y: 0.6, size: 0.5, shadow: shadow(0.05, 0.06, 0.45, 8) })
    return c
  }],
  ['coffee-orange-defocused-wood', 900, 600, (w, h) => {
    const c = defocused(BACKGROUNDS.wood([180, 120, 70], [110, 70, 40], 102), w, h, 2, 12)
    place(cv, c, coffee, { x: 0.36, y: 0.55, size: 0.55, shadow: shadow(0.05, 0.05) })
    place(cv, c, orange, { x: 0.74, y: 0.66, size: 0.3, shadow: shadow(0.06, 0.05, 0.5, 6) })
    return c
  }],
  ['orange-napkin-book', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([190, 160, 125], [140, 110, 80], 103))
    place(cv, c, napkin({ width: 340, height: 320, colour: [246, 246, 242], border: [70, 140, 90], seed: 104 }), { x: 0.42, y: 0.55, size: 0.62, shadow: shadow(0.01, 0.02, 0.2, 3), ...notMeal })
    place(cv, c, orange, { x: 0.42, y: 0.53, size: 0.4, shadow: shadow(0.06, 0.05, 0.45, 6) })
    place(cv, c, book(260, 360, [40, 60, 120], [230, 190, 60], 105), { x: 0.84, y: 0.45, size: 0.62, shadow: shadow(0.03, 0.03, 0.4, 5), ...notMeal })
    return c
  }],
  ['apple-orange-platter-closeup', 800, 600, (w, h) => {
    const c = blank(w, h, linen([120, 70, 60], 106))
    // The radii exceed half the frame, so the platter runs off all sides and linen shows at most
    // near the corners.
    dish(c, 0.5, 0.55, 0.62, 0.7, [244, 242, 236], [200, 198, 190])
    place(cv, c, orange, { x: 0.3, y: 0.62, size: 0.72, shadow: shadow(0.05, 0.05, 0.35, 6) })
    place(cv, c, apple, { x: 0.72, y: 0.5, size: 0.68, shadow: shadow(0.05, 0.05, 0.35, 6) })
    ;[[0.5, 0.9, 2], [0.56, 0.12, 6], [0.92, 0.9, 10]].forEach(([x, y, i]) =>
      place(cv, c, candy(i), { x, y, size: 0.16, shadow: shadow(0.1, 0.1, 0.3, 2) }))
    return c
  }],
  ['orange-warm-checks', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.gingham([230, 140, 40], 26))
    place(cv, c, orange, { x: 0.55, y: 0.48, size: 0.55, shadow: shadow(0.06, 0.05, 0.5, 7) })
    return c
  }],
]

for (const [name, width, height, build] of SECOND_KEPT_APART_SCENES) save(name, build(width, height))
saveCrop('fruits-crop-closeup', crop('fruits', 60, 200, 452, 280))

// Out-of-focus and busy grounds: the food sharp on a ground blurred as a phone's shallow depth of field
// blurs it (more the farther from the food), in colours close to the food's; and food on a busy pattern
// drawn in its own colours.

/**
 * Blurs the canvas more the farther a pixel lies from (`x`, `y`), in shares of the canvas: `near` px
 * within `reach` of the short side, growing to `far` px at the far corner.
 */
function depthOfField(c: Canvas, x: number, y: number, reach: number, near: number, far: number): void {
  // Four evenly spaced strengths stand in for a continuous range, since a separate blur per pixel
  // would be far too slow. Near 3 and far 14 give 3, 6.67, 10.33 and 14.
  const sigmas = [near, near + (far - near) / 3, near + (2 * (far - near)) / 3, far]
  // All levels are computed before the loop writes to the canvas, so no pixel is blurred from
  // already blurred neighbours. The cover is not blurred, so the food goes on after this call.
  const levels = sigmas.map((s) => blurFloat(cv, c.rgb, c.width, c.height, s, 3))
  const short = Math.min(c.width, c.height)
  const cx = x * c.width
  const cy = y * c.height
  // The greatest of the four corner distances, so that full blur is reached exactly in the corner
  // farthest from the focus.
  const farthest = Math.max(Math.hypot(cx, cy), Math.hypot(c.width - cx, cy), Math.hypot(cx, c.height - cy), Math.hypot(c.width - cx, c.height - cy))
  for (let py = 0; py < c.height; py++) {
    for (let px = 0; px < c.width; px++) {
      const d = Math.hypot(px - cx, py - cy)
      // 0 within the sharp radius and 3 at the farthest corner: the whole part picks a level and
      // the fraction blends it with the next. The farthest corner must lie beyond the reach, or
      // the division loses its meaning.
      const t = Math.min(1, Math.max(0, (d - reach * short) / (farthest - reach * short))) * (levels.length - 1)
      // Capped at the last but one level so that level + 1 exists even at t = 3, where f becomes 1
      // and the last level is used alone.
      const level = Math.min(levels.length - 2, Math.floor(t))
      const f = t - level
      const i = (py * c.width + px) * 3
      for (let k = 0; k < 3; k++) c.rgb[i + k] = levels[level][i + k] * (1 - f) + levels[level + 1][i + k] * f
    }
  }
}

/** A tartan of crossing bands in the given colours over a base, with a fine weave. */
function tartan(base: Rgb, bands: { colour: Rgb; width: number; every: number; offset: number }[], seed: number): (x: number, y: number) => Rgb {
  const weave = noise(seed, 1.5)
  return (x, y) => {
    let colour = base
    let weight = 0
    for (const b of bands) {
      // One set of bands serves both directions: tested on x it gives the vertical stripes, on y
      // the horizontal ones.
      const across = (x + b.offset) % b.every < b.width
      const down = (y + b.offset) % b.every < b.width
      if (!across && !down) continue
      // Where a band crosses itself the colour is denser, as where threads of one colour meet both
      // ways.
      const share = across && down ? 0.7 : 0.45
      // weight counts the bands already mixed in and raises the share of the next one, so the
      // order of the list matters. A single stripe mixes at 0.45 when first and at 0.45 / 0.7,
      // about 0.64, when second.
      colour = mix(colour, b.colour, share / (1 - weight * 0.3))
      weight++
    }
    const k = 0.9 + 0.15 * weave(x, y) + ((x + y) % 4 < 2 ? 0.03 : -0.03)
    return [colour[0] * k, colour[1] * k, colour[2] * k]
  }
}

const BLURRED_SCENES: Scene[] = [
  ['apple-blurred-clutter', 800, 600, (w, h) => {
    // A kitchen behind the apple: shapes in reds, browns and greens like its own, out of focus.
    const next = random(101)
    const tones: Rgb[] = [[150, 30, 35], [110, 40, 30], [180, 90, 60], [90, 110, 50], [60, 40, 30], [200, 170, 140]]
    const shapes = Array.from({ length: 36 }, () => ({ x: next() * w, y: next() * h, rx: 20 + next() * 140, ry: 15 + next() * 90, round: next() < 0.6, colour: tones[Math.floor(next() * tones.length)] }))
    const c = blank(w, h, (x, y) => {
      let colour: Rgb = [130, 95, 75]
      for (const s of shapes) {
        const dx = (x - s.x) / s.rx
        const dy = (y - s.y) / s.ry
        if (s.round ? dx * dx + dy * dy < 1 : Math.abs(dx) < 1 && Math.abs(dy) < 1) colour = s.colour
      }
      return colour
    })
    // Focus point and apple share one position, so the ground is least blurred around the fruit
    // and softens outwards.
    depthOfField(c, 0.5, 0.55, 0.3, 3, 14)
    place(cv, c, apple, { x: 0.5, y: 0.55, size: 0.5, shadow: shadow(0.05, 0.05, 0.4, 6) })
    return c
  }],
  ['apple-blurred-sweets', 800, 600, (w, h) => {
    // The real sweets photo, enlarged, as a ground far behind the apple.
    const c = blank(w, h, BACKGROUNDS.photo('smarties.png', cv, w, h))
    depthOfField(c, 0.42, 0.5, 0.25, 3, 10)
    place(cv, c, apple, { x: 0.42, y: 0.5, size: 0.55, shadow: shadow(0.05, 0.05, 0.35, 6) })
    return c
  }],
  ['coffee-blurred-cafe', 800, 600, (w, h) => {
    // A table seen at a slant: other cups far behind on brown wood, all soft; the near cup sharp.
    const c = blank(w, h, BACKGROUNDS.wood([150, 105, 70], [100, 66, 42], 102))
    place(cv, c, coffee, { x: 0.15, y: 0.12, size: 0.5, shadow: shadow(0.04, 0.05) })
    place(cv, c, coffee, { x: 0.85, y: 0.18, size: 0.45, shadow: shadow(0.04, 0.05) })
    // The two far cups were placed as subjects. Clearing the cover here drops them from the mask,
    // and it has to happen before the near cup is placed.
    c.cover.fill(0)
    depthOfField(c, 0.5, 0.65, 0.28, 2, 12)
    place(cv, c, coffee, { x: 0.5, y: 0.65, size: 0.55, shadow: shadow(0.04, 0.06) })
    return c
  }],
  ['apple-tartan', 800, 600, (w, h) => {
    // A busy cloth woven in the apple's own reds and greens.
    const ground = tartan([170, 40, 40], [
      { colour: [90, 20, 25], width: 30, every: 90, offset: 0 },
      { colour: [60, 110, 60], width: 12, every: 90, offset: 45 },
      { colour: [230, 200, 160], width: 4, every: 45, offset: 20 },
    ], 103)
    const c = blank(w, h, ground)
    place(cv, c, apple, { x: 0.5, y: 0.5, size: 0.55, shadow: shadow(0.05, 0.05, 0.4, 6) })
    return c
  }],
]

for (const [name, width, height, build] of BLURRED_SCENES) save(name, build(width, height))

// Close-ups of several different foods packed together and running off the edges, where one food
// sits in the middle: the edge then shows the other foods' colours, not the ground's.

/** A canvas cut out of a larger one, keeping its subject cover. */
function cropCanvas(from: Canvas, left: number, top: number, width: number, height: number): Canvas {
  // The same windowing as crop, but from a float canvas with three values per pixel. The window
  // must lie inside the source here too.
  const canvas = blank(width, height, (x, y) => {
    const i = ((y + top) * from.width + x + left) * 3
    return [from.rgb[i], from.rgb[i + 1], from.rgb[i + 2]]
  })
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) canvas.cover[y * width + x] = from.cover[(y + top) * from.width + x + left]
  return canvas
}

const MIXED_CLOSE_UP_SCENES: Scene[] = [
  ['meal-platter-closeup', 800, 600, (w, h) => {
    const c = blank(w, h, linen([150, 120, 95], 101))
    dish(c, 0.5, 0.5, 0.62, 0.7, [244, 242, 236], [200, 198, 192])
    ;[[0.08, 0.25, 0.62], [0.93, 0.78, 0.6], [0.9, 0.12, 0.5]].forEach(([x, y, size]) =>
      place(cv, c, apple, { x, y, size, shadow: shadow(0.05, 0.05, 0.4, 6) }))
    const next = random(102)
    for (let i = 0; i < 12; i++) {
      // The first six sweets go to the lower left, the other six to a strip at the top, right of
      // centre. The step of 5 through 13 sweets does not repeat within the twelve.
      const x = i < 6 ? 0.04 + next() * 0.3 : 0.55 + next() * 0.2
      const y = i < 6 ? 0.7 + next() * 0.3 : next() * 0.28
      place(cv, c, sweets[(i * 5) % sweets.length], { x, y, size: 0.16, shadow: shadow(0.1, 0.1, 0.35, 2) })
    }
    // Placed last, so the cup stays whole in the middle and covers whatever reaches under it.
    place(cv, c, coffee, { x: 0.5, y: 0.52, size: 0.62, shadow: shadow(0.04, 0.05, 0.45, 8) })
    return c
  }],
  ['apple-sweets-ring-closeup', 700, 700, (w, h) => {
    const c = blank(w, h, linen([250, 249, 246], 103))
    const next = random(104)
    for (let i = 0; i < 22; i++) {
      // Even steps round the circle with a little jitter, so that the ring has neither gaps nor a
      // regular look. The canvas is square, which keeps equal shares in x and y round.
      const angle = (i / 22) * Math.PI * 2 + next() * 0.2
      const r = 0.36 + next() * 0.16
      place(cv, c, sweets[(i * 3) % sweets.length], { x: 0.5 + r * Math.cos(angle), y: 0.5 + r * Math.sin(angle), size: 0.2, shadow: shadow(0.1, 0.1, 0.35, 2) })
    }
    place(cv, c, apple, { x: 0.5, y: 0.5, size: 0.5, shadow: shadow(0.05, 0.05, 0.4, 6) })
    return c
  }],
]

for (const [name, width, height, build] of MIXED_CLOSE_UP_SCENES) save(name, build(width, height))
{
  // The plate of an apple and sweets seen from close by: the sweets cut by the frame, the plate between.
  const [, width, height, build] = SCENES.find(([name]) => name === 'plate-candies-apple')!
  // Repaints the scene and cuts a window that ends at 542 by 575, within its 800 by 800. Renaming
  // that scene in SCENES would leave the lookup empty and stop the script here.
  save('plate-candies-apple-close', cropCanvas(build(width, height), 212, 205, 330, 370))
}

// Food beside things as thick as it that are not the meal: a book, a box, a pen, a phone, a cap, and
// a napkin lying under the food. The food sits off-centre in some, touching the things or apart.

/** A closed hardback lying flat: a cover of one colour, a darker spine, a title panel, page edges. */
function hardback(options: { width: number; height: number; cover: Rgb; panel: Rgb; seed: number }): Cutout {
  const { width, height, cover, panel, seed } = options
  const grain = noise(seed, 3)
  const rgb = new Float32Array(width * height * 3)
  const mask = new Uint8Array(width * height).fill(1)
  // The spine takes the left tenth: 33 pixels at a width of 330. The page strip at the right and
  // bottom is tested first, so the spine stops above the pages.
  const spine = Math.round(width * 0.1)
  const pages = Math.round(Math.min(width, height) * 0.035)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let base: Rgb = cover
      const u = x / width
      const v = y / height
      if (x >= width - pages || y >= height - pages) base = (x + y) % 3 === 0 ? [205, 198, 180] : [238, 232, 214]
      else if (x < spine) base = Math.abs(v - 0.15) < 0.01 || Math.abs(v - 0.85) < 0.01 ? [200, 170, 80] : mix(cover, [0, 0, 0], 0.3)
      else if (u > 0.3 && u < 0.85 && v > 0.22 && v < 0.42) base = panel
      const k = 0.94 + 0.08 * grain(x, y)
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.min(255, base[c] * k)
    }
  }
  return { width, height, rgb, mask }
}

/** A carton seen from above and a little in front: a lit top face, a darker front face, a printed band. */
function carton(options: { width: number; height: number; colour: Rgb; band: Rgb }): Cutout {
  const { width, height, colour, band } = options
  const rgb = new Float32Array(width * height * 3)
  const mask = new Uint8Array(width * height).fill(1)
  // The upper 70% is the top face, lightened, and the rest the front face, darkened. Band and
  // round spot are limited to the top face.
  const front = Math.round(height * 0.7)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = y / height
      let base: Rgb = y < front ? mix(colour, [255, 255, 255], 0.18) : mix(colour, [0, 0, 0], 0.25)
      if (y < front && v > 0.3 && v < 0.42) base = band
      const dx = x - width * 0.7
      const dy = y - height * 0.58
      if (y < front && dx * dx + dy * dy < (height * 0.08) ** 2) base = [250, 250, 245]
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = base[c] * (0.97 + 0.03 * (x / width))
    }
  }
  return { width, height, rgb, mask }
}

/** A ballpoint pen lying across its box from bottom left to top right: a round body, a clip, a tip. */
function pen(width: number, height: number, body: Rgb): Cutout {
  const rgb = new Float32Array(width * height * 3)
  const mask = new Uint8Array(width * height)
  const radius = Math.min(width, height) * 0.05
  // Both ends are set in by one radius so that the body fits inside the box. For 380 by 160 the
  // radius is 8 and the axis runs from (8, 152) to (372, 8).
  const [ax, ay, bx, by] = [radius, height - radius, width - radius, radius]
  const length = Math.hypot(bx - ax, by - ay)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // How far along the axis the nearest point lies, 0 at the tip and 1 at the other end.
      // Clamping makes off a distance to the segment, which rounds the upper end.
      const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / (length * length)))
      // Signed distance from the axis, positive above it. The sign puts the clip on the upper side
      // alone.
      const across = ((x - ax) * (by - ay) - (y - ay) * (bx - ax)) / length
      const off = Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)))
      // The first tenth narrows to a point: at t 0.05 the pen is half as thick.
      const taper = t < 0.1 ? radius * (t / 0.1) : radius
      if (off > taper) continue
      mask[y * width + x] = 1
      let base: Rgb = t < 0.03 ? [40, 40, 40] : t < 0.1 ? [200, 200, 205] : body
      if (t > 0.8 && t < 0.95 && across > 0 && across < radius * 0.45) base = [215, 215, 220]
      // Brightest along the axis at 1.2 and down to 0.7 at the outline, which makes the flat shape
      // look round.
      const k = 0.7 + 0.5 * (1 - Math.abs(across) / radius)
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.min(255, base[c] * k)
    }
  }
  return { width, height, rgb, mask }
}

const cap = stuffPiece(0)
const lid = stuffPiece(2)

const BESIDE_MEAL_SCENES: Scene[] = [
  ['candies-book-linen', 800, 600, (w, h) => {
    const c = blank(w, h, linen([232, 226, 214], 101))
    place(cv, c, hardback({ width: 330, height: 450, cover: [40, 95, 70], panel: [225, 200, 120], seed: 102 }), { x: 0.3, y: 0.5, size: 0.8, shadow: shadow(0.03, 0.03, 0.4, 5), ...notMeal })
    ;[[0.58, 0.44, 1], [0.66, 0.52, 4], [0.6, 0.62, 8], [0.72, 0.4, 10], [0.76, 0.6, 3]].forEach(([x, y, i]) =>
      place(cv, c, candy(i), { x, y, size: 0.13, shadow: shadow(0.1, 0.1, 0.35, 3) }))
    return c
  }],
  ['apple-on-napkin-lid', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.wood([110, 75, 50], [75, 48, 30], 103))
    place(cv, c, napkin({ width: 420, height: 360, colour: [236, 232, 222], border: [190, 60, 60], seed: 104 }), { x: 0.45, y: 0.52, size: 0.82, shadow: shadow(0.01, 0.02, 0.25, 3), ...notMeal })
    place(cv, c, apple, { x: 0.44, y: 0.5, size: 0.48, shadow: shadow(0.06, 0.05, 0.45, 6) })
    place(cv, c, lid, { x: 0.85, y: 0.3, size: 0.26, shadow: shadow(0.05, 0.05, 0.4, 5), ...notMeal })
    return c
  }],
  ['coffee-carton-pen', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.gingham([110, 110, 120], 30))
    place(cv, c, carton({ width: 300, height: 380, colour: [60, 100, 180], band: [240, 190, 40] }), { x: 0.78, y: 0.42, size: 0.66, shadow: shadow(0.04, 0.04, 0.45, 5), ...notMeal })
    place(cv, c, coffee, { x: 0.38, y: 0.56, size: 0.56, shadow: shadow(0.04, 0.06) })
    // Though not food, the pen is placed after the cup, so it would take cover from the cup
    // wherever the two overlapped.
    place(cv, c, pen(380, 160, [30, 60, 160]), { x: 0.3, y: 0.15, size: 0.6, shadow: shadow(0.02, 0.04, 0.35, 3), ...notMeal })
    return c
  }],
  ['apple-candies-phone-cap', 800, 600, (w, h) => {
    const c = blank(w, h, BACKGROUNDS.tiles([205, 200, 190], [140, 135, 128], 95, 105))
    place(cv, c, phone(160, 320), { x: 0.15, y: 0.45, size: 0.6, shadow: shadow(0.04, 0.03, 0.4, 4), ...notMeal })
    place(cv, c, apple, { x: 0.52, y: 0.5, size: 0.42, shadow: shadow(0.05, 0.05, 0.4, 6) })
    ;[[0.68, 0.7, 2], [0.74, 0.58, 6]].forEach(([x, y, i]) =>
      place(cv, c, candy(i), { x, y, size: 0.12, shadow: shadow(0.1, 0.1, 0.35, 3) }))
    place(cv, c, cap, { x: 0.86, y: 0.24, size: 0.2, shadow: shadow(0.05, 0.05, 0.4, 4), ...notMeal })
    return c
  }],
]

for (const [name, width, height, build] of BESIDE_MEAL_SCENES) save(name, build(width, height))
