/**
 * The cut-out itself: GrabCut on a small copy of the photo, the mask cleaned and brought back to the
 * photo's size, and the sticker drawn with its outline. Runs wherever an OpenCV.js runtime is given
 * (the worker in the app, Node in tests).
 */

import { MatScope, type CvMat, type OpenCv } from './opencv'
import { dropForeignLobes } from './lobes'
import { chromaOf, dropThingsBesideFood, labDistance, matUnderFood, thingsBesideFood } from './meal'
import { fillHoles, keepPieces, keepSubjects, subjectBox, subjectShare, type Box, type MaskSize } from './mask'
import { LABEL, PRIOR_SHAPE, backgroundDistance, cutFromPrior, frameFillingLabels, rectangleLabels } from './prior'
import { fitColourModel } from './colour-models'
import { dropBlurredPieces } from './sharpness'
import { rasteriseStrokes, type BrushStroke } from './strokes'
import { composeSticker, stickerReach, type DistanceField, type Rgba, type RgbaImage, type StickerStyle } from './sticker'

/** GrabCut's cost grows fast with the pixel count; this long side keeps it well under a second. */
export const WORK_SIZE = 320
const GRABCUT_ROUNDS = 3

/** The outline lengths are given in units of 1/200 of the sticker's long side, so they scale with it. */
export const OUTLINE_UNIT_SHARE = 1 / 200

/** A picture whose subject covers less or more than this is not a plausible cut-out. */
export const MIN_SUBJECT_SHARE = 0.02
export const MAX_SUBJECT_SHARE = 0.98

export interface CutoutSettings {
  /** Cut-off of the soft mask, 0 … 1: lower keeps more of the uncertain rim. */
  threshold: number
  outlineWidth: number
  outlineInset: number
  outlineColor: Rgba
}

export interface CutoutResult {
  sticker: RgbaImage
  /** Where the sticker's top-left corner lies in the photo's pixels (negative where the outline reaches past it). */
  stickerLeft: number
  stickerTop: number
  /** Share of the photo the subject covers. */
  subjectShare: number
  /** The engine's own cut at the small size, before any touch-up (to lay later strokes over). */
  baseMask: Uint8Array
  /** The subject mask at the photo's size (1 = subject), when asked for. */
  subjectMask?: Uint8Array
}

export class NoSubjectError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NoSubjectError'
  }
}

function matFromBytes(cv: OpenCv, scope: MatScope, bytes: ArrayLike<number>, rows: number, cols: number, type: number): CvMat {
  const mat = scope.keep(new cv.Mat(rows, cols, type))
  mat.data.set(bytes)
  return mat
}

function modelMat(cv: OpenCv, scope: MatScope, model: Float64Array): CvMat {
  const mat = scope.keep(new cv.Mat(1, model.length, cv.CV_64FC1))
  mat.data64F.set(model)
  return mat
}

function runGrabCut(cv: OpenCv, scope: MatScope, rgb: CvMat, labels: Uint8Array): Uint8Array {
  // GrabCut needs pixels on both sides to learn its colour models (OpenCV throws otherwise); with
  // nothing that may be subject, the answer is already known.
  let subjectSide = 0
  for (let i = 0; i < labels.length; i++) if (labels[i] === LABEL.subject || labels[i] === LABEL.maybeSubject) subjectSide++
  if (subjectSide === 0) return new Uint8Array(labels.length)
  if (subjectSide === labels.length) return new Uint8Array(labels.length).fill(1)
  const mask = matFromBytes(cv, scope, labels, rgb.rows, rgb.cols, cv.CV_8UC1)
  // OpenCV would start the colour models from k-means with random centres, and the cut then flips
  // between answers on noise; they are fitted here without chance and GrabCut carries on from them.
  const sides = { background: [] as number[], subject: [] as number[] }
  for (let i = 0; i < labels.length; i++) (labels[i] === LABEL.subject || labels[i] === LABEL.maybeSubject ? sides.subject : sides.background).push(i)
  const background = modelMat(cv, scope, fitColourModel(rgb.data, Uint32Array.from(sides.background)))
  const foreground = modelMat(cv, scope, fitColourModel(rgb.data, Uint32Array.from(sides.subject)))
  cv.grabCut(rgb, mask, new cv.Rect(0, 0, 1, 1), background, foreground, GRABCUT_ROUNDS, cv.GC_EVAL)
  const subject = new Uint8Array(labels.length)
  const data = mask.data
  for (let i = 0; i < subject.length; i++) {
    subject[i] = data[i] === LABEL.subject || data[i] === LABEL.maybeSubject ? 1 : 0
  }
  return subject
}

/**
 * GrabCut on the part `box` of the picture only, everything outside it being certain background
 * anyway: the second pass then costs what the box's pixels cost.
 */
function runGrabCutWithin(cv: OpenCv, scope: MatScope, rgb: CvMat, labels: Uint8Array, box: Box): Uint8Array {
  const width = rgb.cols
  const left = Math.max(0, box.left - 2)
  const top = Math.max(0, box.top - 2)
  const right = Math.min(width, box.right + 2)
  const bottom = Math.min(rgb.rows, box.bottom + 2)
  const w = right - left
  const h = bottom - top
  const pixels = new Uint8Array(w * h * 3)
  const inner = new Uint8Array(w * h)
  const data = rgb.data
  for (let y = 0; y < h; y++) {
    pixels.set(data.subarray(((y + top) * width + left) * 3, ((y + top) * width + right) * 3), y * w * 3)
    inner.set(labels.subarray((y + top) * width + left, (y + top) * width + right), y * w)
  }
  const part = matFromBytes(cv, scope, pixels, h, w, cv.CV_8UC3)
  const cut = runGrabCut(cv, scope, part, inner)
  scope.drop(part)
  const out = new Uint8Array(labels.length)
  for (let y = 0; y < h; y++) out.set(cut.subarray(y * w, (y + 1) * w), (y + top) * width + left)
  return out
}

function morphology(cv: OpenCv, scope: MatScope, mask: Uint8Array, size: MaskSize, op: number, radius: number): Uint8Array {
  const src = matFromBytes(cv, scope, mask, size.height, size.width, cv.CV_8UC1)
  const dst = scope.keep(new cv.Mat())
  const kernel = scope.keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(radius * 2 + 1, radius * 2 + 1)))
  cv.morphologyEx(src, dst, op, kernel)
  return Uint8Array.from(dst.data)
}

const PIECE_RULES = { minShareOfMain: 0.06, minShareOfMainAtEdge: 0.5 }

/** Thin spurs and bridges go first, then specks, then enclosed holes; a closing smooths the rim. */
export function cleanMask(cv: OpenCv, scope: MatScope, mask: Uint8Array, size: MaskSize, lab?: Uint8Array): Uint8Array {
  const opened = morphology(cv, scope, mask, size, cv.MORPH_OPEN, 1)
  // Things beside the food stay for now (the peel learns a dish's colour from them too), but the
  // food's small pieces are not judged against a book or a phone larger than them.
  const things = lab ? thingsBesideFood(lab, opened, size) : null
  const food = things ? opened.map((v, i) => (things[i] ? 0 : v)) : opened
  const pieces = keepPieces(keepSubjects(food, size, { minShareOfLargest: 0.04, minShareOfPicture: 0.001 }), size, PIECE_RULES)
  const closed = morphology(cv, scope, fillHoles(pieces, size, 0.08), size, cv.MORPH_CLOSE, 2)
  if (!things) return closed
  // The things are kept apart from the food, so that they can still be told from it and let go.
  const apart = awayFrom(things, size)
  for (let i = 0; i < closed.length; i++) closed[i] = things[i] || (closed[i] && apart[i]) ? 1 : 0
  return closed
}

/** 1 where no pixel of `mask` is among the 3 × 3 around. */
function awayFrom(mask: Uint8Array, { width, height }: MaskSize): Uint8Array {
  const out = new Uint8Array(mask.length).fill(1)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx
        const ny = y + dy
        if (nx >= 0 && ny >= 0 && nx < width && ny < height) out[ny * width + nx] = 0
      }
    }
  }
  return out
}

/**
 * The last word on a plausible first cut: food on a dish loses the dish; otherwise whatever lies
 * against the subject in colours it does not have is let go.
 */
function settleSubject(cv: OpenCv, scope: MatScope, rgb: CvMat, lab: Uint8Array, mask: Uint8Array, size: MaskSize): Uint8Array {
  const peeled = peelDish(cv, scope, rgb, lab, mask, size) ?? peelMat(cv, scope, rgb, lab, mask, size)
  const trimmed = peeled ?? cleanMask(cv, scope, dropForeignLobes(lab, mask, size), size, lab)
  const settled = plausible(subjectShare(trimmed)) ? trimmed : mask
  const meal = dropThingsBesideFood(lab, settled, size)
  return plausible(subjectShare(meal)) ? meal : settled
}

function plausible(share: number): boolean {
  return share >= MIN_SUBJECT_SHARE && share <= MAX_SUBJECT_SHARE
}

/** Chroma below which a colour counts as neutral: white, grey or black, the colours of most dishes. */
const NEUTRAL_CHROMA = 14

/**
 * A subject whose rim is a neutral colour that its middle is not, is food on a plate or in a bowl
 * that the first cut took with the dish. Cuts again inside it with the rim as certain background and
 * the pixels like the rim as likely background; answers null when there is no such rim or nothing
 * plausible is left.
 */
export function peelDish(cv: OpenCv, scope: MatScope, rgb: CvMat, lab: Uint8Array, mask: Uint8Array, size: MaskSize): Uint8Array | null {
  const depth = distances(cv, scope, mask, size, 1)
  const band = rimBand(size)
  let rimCount = 0
  let rimNeutral = 0
  let coreCount = 0
  let coreNeutral = 0
  const rimMean = [0, 0, 0]
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue
    const neutral = chromaOf(lab, i) < NEUTRAL_CHROMA
    if (depth[i] <= band) {
      rimCount++
      if (neutral) {
        rimNeutral++
        for (let c = 0; c < 3; c++) rimMean[c] += lab[i * 3 + c]
      }
    } else if (depth[i] > 3 * band) {
      coreCount++
      if (neutral) coreNeutral++
    }
  }
  // A plate's rim runs nearly all round the food; a napkin's or a phone's light border under the food's
  // edge fills much less of the cut's rim, and peeling there would keep the napkin and lose the food.
  if (rimCount === 0 || coreCount === 0 || rimNeutral < 0.75 * rimCount || coreNeutral > 0.85 * coreCount) return null
  for (let c = 0; c < 3; c++) rimMean[c] /= rimNeutral
  return cutInsideAgainst(cv, scope, rgb, lab, mask, size, depth, band, rimMean)
}

/**
 * Cuts again inside `mask`, its rim (`depth` ≤ `band`) and the pixels near `ground`'s colour being
 * background, certain or likely; null when nothing plausible is left.
 */
function cutInsideAgainst(cv: OpenCv, scope: MatScope, rgb: CvMat, lab: Uint8Array, mask: Uint8Array, size: MaskSize, depth: Float32Array, band: number, ground: readonly number[]): Uint8Array | null {
  const labels = new Uint8Array(mask.length)
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i] || depth[i] <= band) {
      labels[i] = LABEL.background
      continue
    }
    const away = labDistance(lab, i, ground)
    labels[i] = away < 10 ? LABEL.background : away < 18 ? LABEL.maybeBackground : LABEL.maybeSubject
  }
  const box = subjectBox(mask, size)
  if (!box) return null
  const peeled = cleanMask(cv, scope, runGrabCutWithin(cv, scope, rgb, labels, box), size)
  const share = subjectShare(peeled)
  return share >= MIN_SUBJECT_SHARE && share >= 0.08 * subjectShare(mask) ? peeled : null
}

/**
 * Food lying on a napkin, a place mat or a board that the first cut took with it: cuts again inside
 * with the mat's colour as background; null when there is no such mat or nothing plausible is left.
 */
export function peelMat(cv: OpenCv, scope: MatScope, rgb: CvMat, lab: Uint8Array, mask: Uint8Array, size: MaskSize): Uint8Array | null {
  const ground = matUnderFood(lab, mask, size)
  if (!ground) return null
  return cutInsideAgainst(cv, scope, rgb, lab, mask, size, distances(cv, scope, mask, size, 1), rimBand(size), ground)
}

/** How deep from the cut's edge its rim reaches, in pixels: where a dish's or a mat's border lies. */
function rimBand({ width, height }: MaskSize): number {
  return Math.max(2, 0.02 * Math.min(width, height))
}

/** How far around a stroke, in brush radii, the earlier cut gives way to what the stroke says. */
const STROKE_REACH = 5

/**
 * How far from the earlier cut's rim (share of the small copy's long side) a touch-up may move it:
 * away from the strokes, farther out stays background and deeper inside stays subject. GrabCut works
 * that band only, so a touch-up costs about the same on every photo, and a stroke never takes away
 * (or brings in) a part far from where it was brushed: GrabCut could otherwise drop a whole dish of
 * the colour a remove stroke covered.
 */
const TOUCH_UP_BAND = 0.06

/** Distance of each pixel to the nearest pixel of the other value, in pixels (0 … on the mask). */
function distances(cv: OpenCv, scope: MatScope, mask: Uint8Array, size: MaskSize, value: 0 | 1): Float32Array {
  const src = matFromBytes(cv, scope, value === 1 ? mask.map((v) => v * 255) : mask.map((v) => (v ? 0 : 255)), size.height, size.width, cv.CV_8UC1)
  const dst = scope.keep(new cv.Mat())
  cv.distanceTransform(src, dst, cv.DIST_L2, cv.DIST_MASK_5)
  const out = Float32Array.from(dst.data32F)
  scope.drop(src)
  scope.drop(dst)
  return out
}

/**
 * The cut again with the user's strokes as certain labels: brushed to add is subject, brushed to
 * remove is background, the earlier cut the likely answer near its rim and around the strokes. A
 * region grown from an add stroke stays even when it stands apart from the rest. Coarse to fine, as
 * the first cut.
 */
export function touchUp(cv: OpenCv, scope: MatScope, rgb: CvMat, base: Uint8Array, strokes: readonly BrushStroke[]): { mask: Uint8Array; share: number } {
  const size = { width: rgb.cols, height: rgb.rows }
  const marks = rasteriseStrokes(strokes, size)
  const coarseSize = coarseSizeOf(size)
  let cut: Uint8Array
  if (!coarseSize) {
    cut = cutWithStrokes(cv, scope, rgb, base, strokes)
  } else {
    const coarse = scope.keep(new cv.Mat())
    cv.resize(rgb, coarse, new cv.Size(coarseSize.width, coarseSize.height), 0, 0, cv.INTER_AREA)
    const coarseCut = cutWithStrokes(cv, scope, coarse, resizeMask(cv, scope, base, size, coarseSize), strokes)
    scope.drop(coarse)
    // The rim is cut again with the strokes as certain, and around them as in doubt: a small missed
    // part brought back by a dab may be too small to show at the coarse size.
    cut = refineRim(cv, scope, rgb, resizeMask(cv, scope, coarseCut, coarseSize, size), { marks, near: nearStrokes(strokes, size) })
  }
  const opened = morphology(cv, scope, cut, size, cv.MORPH_OPEN, 1)
  const filled = fillHoles(opened, size, 0.08)
  const mask = morphology(cv, scope, filled, size, cv.MORPH_CLOSE, 2)
  for (let i = 0; i < mask.length; i++) if (marks[i]) mask[i] = marks[i] === 1 ? 1 : 0
  return { mask, share: subjectShare(mask) }
}

/** Where the strokes put the earlier answer in doubt: as `rasteriseStrokes`, with the brush grown to its reach. */
function nearStrokes(strokes: readonly BrushStroke[], size: MaskSize): Uint8Array {
  return rasteriseStrokes(strokes.map((stroke) => ({ ...stroke, radius: stroke.radius * STROKE_REACH })), size)
}

/** GrabCut with the strokes over an earlier cut, on a picture of any size. */
function cutWithStrokes(cv: OpenCv, scope: MatScope, rgb: CvMat, base: Uint8Array, strokes: readonly BrushStroke[]): Uint8Array {
  const size = { width: rgb.cols, height: rgb.rows }
  const marks = rasteriseStrokes(strokes, size)
  // Around a stroke the earlier answer is in doubt: a dab on a missed dish should bring back the
  // dish, a remove stroke lets GrabCut follow the edges from what it covers.
  const near = nearStrokes(strokes, size)
  const band = Math.max(4, TOUCH_UP_BAND * Math.max(size.width, size.height))
  const inside = distances(cv, scope, base, size, 1)
  const outside = distances(cv, scope, base, size, 0)
  const labels = new Uint8Array(base.length)
  for (let i = 0; i < labels.length; i++) {
    if (marks[i]) labels[i] = marks[i] === 1 ? LABEL.subject : LABEL.background
    else if (near[i] === 1) labels[i] = LABEL.maybeSubject
    else if (near[i] === 2) labels[i] = base[i] ? LABEL.maybeSubject : LABEL.maybeBackground
    else if (base[i]) labels[i] = inside[i] > band ? LABEL.subject : LABEL.maybeSubject
    else labels[i] = outside[i] > band ? LABEL.background : LABEL.maybeBackground
  }
  return runGrabCutWithin(cv, scope, rgb, labels, workBox(labels, size, band))
}

/** The box of every pixel that is not certain background, grown by `margin` so GrabCut sees the ground around it. */
function workBox(labels: Uint8Array, size: MaskSize, margin: number): Box {
  const open = labels.map((label) => (label === LABEL.background ? 0 : 1))
  const box = subjectBox(open, size) ?? { left: 0, top: 0, right: size.width, bottom: size.height }
  const m = Math.ceil(margin)
  return { left: Math.max(0, box.left - m), top: Math.max(0, box.top - m), right: Math.min(size.width, box.right + m), bottom: Math.min(size.height, box.bottom + m) }
}

/** The first guess at the subject of a small RGB picture: from the colour prior, else from the classic rectangle. */
function guessSubject(cv: OpenCv, scope: MatScope, rgb: CvMat): Uint8Array {
  const size = { width: rgb.cols, height: rgb.rows }
  const smooth = scope.keep(new cv.Mat())
  cv.GaussianBlur(rgb, smooth, new cv.Size(5, 5), 0)
  const labMat = scope.keep(new cv.Mat())
  cv.cvtColor(smooth, labMat, cv.COLOR_RGB2Lab)
  const lab = Uint8Array.from(labMat.data)
  const distance = backgroundDistance(lab, size, PRIOR_SHAPE)

  const cut = (labels: Uint8Array) => cleanMask(cv, scope, runGrabCut(cv, scope, rgb, labels), size, lab)
  let mask = cutFromPrior(lab, distance, size, cut, PRIOR_SHAPE)
  // The frame-filling reading is weighed only when the first cut misses the middle, and a copy a pixel
  // off can miss it by a little less yet still keep too little to be a subject: it is then asked too,
  // before the classic rectangle, else a close-up gets a sticker or none by a coin toss.
  if (!plausible(subjectShare(mask))) mask = cut(frameFillingLabels(lab, size, PRIOR_SHAPE))
  if (!plausible(subjectShare(mask))) mask = cut(rectangleLabels(size, PRIOR_SHAPE.margin))
  if (plausible(subjectShare(mask))) mask = settleSubject(cv, scope, rgb, lab, mask, size)
  return mask
}

/** The coarse pass works on a copy this much smaller than the small copy; the fine pass only on the rim. */
const COARSE_FACTOR = 2
/** Half the width of the rim the fine pass may move, as a share of the small copy's long side. */
const REFINE_BAND = 0.025

/** The size of the coarse copy, or null when the picture is already too small to shrink. */
function coarseSizeOf(size: MaskSize): MaskSize | null {
  const coarse = { width: Math.max(1, Math.round(size.width / COARSE_FACTOR)), height: Math.max(1, Math.round(size.height / COARSE_FACTOR)) }
  return Math.min(coarse.width, coarse.height) < 48 ? null : coarse
}

function resizeMask(cv: OpenCv, scope: MatScope, mask: Uint8Array, from: MaskSize, to: MaskSize): Uint8Array {
  const src = matFromBytes(cv, scope, mask.map((v) => v * 255), from.height, from.width, cv.CV_8UC1)
  const dst = scope.keep(new cv.Mat())
  cv.resize(src, dst, new cv.Size(to.width, to.height), 0, 0, cv.INTER_LINEAR)
  const out = Uint8Array.from(dst.data, (v) => (v >= 128 ? 1 : 0))
  scope.drop(src)
  scope.drop(dst)
  return out
}

/**
 * The subject of a small RGB picture. Coarse to fine: the guess is made on a copy half the size
 * (GrabCut's cost grows faster than the pixel count), then only the rim around it is cut again at
 * the small copy's size, where the edges are sharper.
 */
export function findSubject(cv: OpenCv, scope: MatScope, rgb: CvMat): { mask: Uint8Array; share: number } {
  const size = { width: rgb.cols, height: rgb.rows }
  const coarseSize = coarseSizeOf(size)
  let mask: Uint8Array
  if (!coarseSize) {
    mask = guessSubject(cv, scope, rgb)
  } else {
    const coarse = scope.keep(new cv.Mat())
    cv.resize(rgb, coarse, new cv.Size(coarseSize.width, coarseSize.height), 0, 0, cv.INTER_AREA)
    const guess = resizeMask(cv, scope, guessSubject(cv, scope, coarse), coarseSize, size)
    scope.drop(coarse)
    mask = guess
    if (plausible(subjectShare(guess))) {
      const refined = cleanMask(cv, scope, refineRim(cv, scope, rgb, guess), size)
      if (plausible(subjectShare(refined))) mask = refined
    }
  }
  // A phone focuses on the food: a piece lying out of focus apart from it is something behind it.
  mask = dropBlurredPieces(rgb.data, mask, size)
  const share = subjectShare(mask)
  if (share < MIN_SUBJECT_SHARE) throw new NoSubjectError(`No subject found: it covers ${(share * 100).toFixed(1)}% of the photo`)
  if (share > MAX_SUBJECT_SHARE) throw new NoSubjectError(`No subject found: the whole photo (${(share * 100).toFixed(1)}%) looks like one`)
  return { mask, share }
}

/**
 * GrabCut again on the rim of a guess only: deeper inside is subject, farther out background.
 * Brushed marks (1 add, 2 remove), when given, are certain, and the guess is only likely wherever
 * `near` is set.
 */
function refineRim(cv: OpenCv, scope: MatScope, rgb: CvMat, guess: Uint8Array, brushed?: { marks: Uint8Array; near: Uint8Array }): Uint8Array {
  const size = { width: rgb.cols, height: rgb.rows }
  const band = Math.max(3, REFINE_BAND * Math.max(size.width, size.height))
  const inside = distances(cv, scope, guess, size, 1)
  const outside = distances(cv, scope, guess, size, 0)
  const labels = new Uint8Array(guess.length)
  for (let i = 0; i < labels.length; i++) {
    const mark = brushed?.marks[i]
    if (mark) labels[i] = mark === 1 ? LABEL.subject : LABEL.background
    else if (brushed?.near[i]) labels[i] = guess[i] || brushed.near[i] === 1 ? LABEL.maybeSubject : LABEL.maybeBackground
    else if (guess[i]) labels[i] = inside[i] > band ? LABEL.subject : LABEL.maybeSubject
    else labels[i] = outside[i] > band ? LABEL.background : LABEL.maybeBackground
  }
  return runGrabCutWithin(cv, scope, rgb, labels, workBox(labels, size, band))
}

function clampThreshold(value: number): number {
  return Number.isFinite(value) ? Math.min(0.95, Math.max(0.05, value)) : 0.5
}

export interface CutoutOptions {
  withMask?: boolean
  /** Touch-up strokes, laid over `baseMask` (or over the engine's own cut when none is given). */
  strokes?: readonly BrushStroke[]
  /** The engine's own cut of this photo at the small size, from an earlier run. */
  baseMask?: Uint8Array
  /** Told the name of each finished step, for timing. */
  onStep?: (step: string) => void
}

/** Cuts the subject out of an RGBA photo and draws it as a sticker with its outline. */
export function cutOut(cv: OpenCv, photo: RgbaImage, settings: CutoutSettings, options: CutoutOptions = {}): CutoutResult {
  const scope = new MatScope()
  const step = options.onStep ?? (() => undefined)
  try {
    const { width, height } = photo
    const rgb = workingCopy(cv, scope, photo)
    const smallWidth = rgb.cols
    const smallHeight = rgb.rows
    step('shrink')

    const base = options.baseMask && options.baseMask.length === smallWidth * smallHeight ? options.baseMask : findSubject(cv, scope, rgb).mask
    const subject = options.strokes?.length ? touchUp(cv, scope, rgb, base, options.strokes) : { mask: base, share: subjectShare(base) }
    if (subject.share === 0) throw new NoSubjectError('Nothing is left of the subject after the touch-up')
    step('segment')

    // Blurring the small mask before it is enlarged gives a soft edge whose cut-off follows the subject
    // smoothly instead of in steps of the small copy's pixels.
    const smallMask = matFromBytes(cv, scope, subject.mask.map((v) => v * 255), smallHeight, smallWidth, cv.CV_8UC1)
    const softSmall = scope.keep(new cv.Mat())
    cv.GaussianBlur(smallMask, softSmall, new cv.Size(0, 0), 1)
    const soft = scope.keep(new cv.Mat())
    cv.resize(softSmall, soft, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR)
    const cut = scope.keep(new cv.Mat())
    cv.threshold(soft, cut, Math.round(clampThreshold(settings.threshold) * 255) - 1, 255, cv.THRESH_BINARY)
    scope.drop(soft)
    const cutMask = new Uint8Array(width * height)
    const cutData = cut.data
    for (let i = 0; i < cutMask.length; i++) cutMask[i] = cutData[i] !== 0 ? 1 : 0
    scope.drop(cut)
    const box = subjectBox(cutMask, { width, height })
    if (!box) throw new NoSubjectError('No subject found after enlarging the mask')
    step('enlarge')

    const unit = Math.max(width, height) * OUTLINE_UNIT_SHARE
    const style: StickerStyle = {
      outlineWidthPx: Math.max(0, settings.outlineWidth) * unit,
      outlineInsetPx: Math.max(0, settings.outlineInset) * unit,
      outlineColor: settings.outlineColor,
      featherPx: Math.max(1, 0.2 * unit),
    }
    // The sticker's frame: the subject's box with room for the outline, which may reach past the photo.
    const margin = Math.ceil(stickerReach(style)) + 2
    const frame = { left: box.left - margin, top: box.top - margin, right: box.right + margin, bottom: box.bottom + margin }
    const frameWidth = frame.right - frame.left
    const frameHeight = frame.bottom - frame.top
    const framedBytes = new Uint8Array(frameWidth * frameHeight)
    for (let y = Math.max(0, frame.top); y < Math.min(height, frame.bottom); y++) {
      const from = Math.max(0, frame.left)
      const to = Math.min(width, frame.right)
      const at = (y - frame.top) * frameWidth - frame.left
      for (let x = from; x < to; x++) if (cutMask[y * width + x] !== 0) framedBytes[at + x] = 255
    }
    const framed = matFromBytes(cv, scope, framedBytes, frameHeight, frameWidth, cv.CV_8UC1)
    const outside = scope.keep(new cv.Mat())
    cv.bitwise_not(framed, outside)
    const outwards = scope.keep(new cv.Mat())
    cv.distanceTransform(outside, outwards, cv.DIST_L2, cv.DIST_MASK_5)
    scope.drop(outside)
    const inwards = scope.keep(new cv.Mat())
    cv.distanceTransform(framed, inwards, cv.DIST_L2, cv.DIST_MASK_5)
    const values = new Float32Array(frameWidth * frameHeight)
    const dIn = inwards.data32F
    const dOut = outwards.data32F
    for (let i = 0; i < values.length; i++) values[i] = framedBytes[i] !== 0 ? 0.5 - dIn[i] : dOut[i] - 0.5
    const field: DistanceField = { width: frameWidth, height: frameHeight, values, photoX: -frame.left, photoY: -frame.top }
    step('distance')

    const sticker = composeSticker(photo, field, { left: 0, top: 0, right: frameWidth, bottom: frameHeight }, style)
    step('compose')
    return { sticker, stickerLeft: frame.left, stickerTop: frame.top, baseMask: base, subjectShare: subject.share, subjectMask: options.withMask ? cutMask : undefined }
  } finally {
    scope.free()
  }
}

/**
 * The small RGB copy GrabCut works on, always shrunk here with an area average: that gives nearly the
 * same copy from any pixel size of the same picture, which a canvas's smoothing does not promise, and
 * the cut would otherwise change with the size the photo came at.
 */
function workingCopy(cv: OpenCv, scope: MatScope, photo: RgbaImage): CvMat {
  const { width, height } = workingSize(photo.width, photo.height)
  const source = matFromBytes(cv, scope, photo.data, photo.height, photo.width, cv.CV_8UC4)
  const small = scope.keep(new cv.Mat())
  cv.resize(source, small, new cv.Size(width, height), 0, 0, cv.INTER_AREA)
  scope.drop(source)
  const rgb = scope.keep(new cv.Mat())
  cv.cvtColor(small, rgb, cv.COLOR_RGBA2RGB)
  scope.drop(small)
  return rgb
}

/** The size of the small copy for a photo. */
export function workingSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, WORK_SIZE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
