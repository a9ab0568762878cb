// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import type { CvDeletable, OpenCv } from './opencv'
import { NoSubjectError, cutOut, type CutoutSettings } from './engine'
import { intersectionOverUnion } from './mask'
import type { RgbaImage } from './sticker'

/**
 * The two members the wait below looks at: `Mat` exists once the runtime is ready, and the
 * callback fires when it becomes so.
 */
interface Runtime {
  Mat?: unknown
  onRuntimeInitialized?: () => void
}

/**
 * Set once before the tests and shared by them, as loading the runtime is slow.
 */
let cv: OpenCv

beforeAll(async () => {
  // The runtime is a thenable that resolves to itself, so it must never pass through a promise: an
  // import() of it (which the test runner's module loader would await) never settles. require does not.
  const runtime = createRequire(import.meta.url)('@techstark/opencv-js') as Runtime
  // Both cases are needed: if the runtime is already up, its callback may have fired and waiting
  // for it would hang. The promise resolves with no value, so the thenable stays out of it.
  await new Promise<void>((resolve) => {
    if (runtime.Mat) resolve()
    else runtime.onRuntimeInitialized = () => resolve()
  })
  cv = runtime as unknown as OpenCv
}, 60_000)

/** OpenCV with every object it hands out recorded, to check that the cut-out frees them all. */
function recording(real: OpenCv): { cv: OpenCv; made: CvDeletable[] } {
  // Filled in order of creation from two sources: Mats built with `new`, and kernels that OpenCV
  // returns.
  const made: CvDeletable[] = []
  const Mat = new Proxy(real.Mat, {
    construct(target, args) {
      // Built from the real class, so the engine gets a genuine Mat and the proxy merely notes it.
      const mat = Reflect.construct(target, args) as CvDeletable
      made.push(mat)
      return mat
    },
  })
  // A kernel is made inside OpenCV, not through the wrapped constructor, so it has to be recorded
  // here.
  const getStructuringElement: OpenCv['getStructuringElement'] = (shape, size) => {
    const kernel = real.getStructuringElement(shape, size)
    made.push(kernel)
    return kernel
  }
  // A proxy leaves the shared runtime unchanged for the other tests. Names other than these two,
  // constants included, are read from the real object.
  const wrapped = new Proxy(real, {
    get(target, name, receiver) {
      if (name === 'Mat') return Mat
      if (name === 'getStructuringElement') return getStructuringElement
      return Reflect.get(target, name, receiver)
    },
  })
  return { cv: wrapped, made }
}

/**
 * An ellipse in photo pixels, by centre and radii, with an RGB colour. Where dishes overlap, the
 * later one in the list is drawn on top.
 */
interface Dish {
  cx: number
  cy: number
  rx: number
  ry: number
  colour: [number, number, number]
}

/**
 * A table photo with dishes on it: a grained wooden ground and ellipses of flat colour with a little
 * shading, and the mask of where the dishes are.
 */
function tablePhoto(width: number, height: number, dishes: Dish[]): { photo: RgbaImage; truth: Uint8Array } {
  const data = new Uint8ClampedArray(width * height * 4)
  const truth = new Uint8Array(width * height)
  // A fixed seed makes the same dishes give the same photo on each run, so a failing threshold can
  // be reproduced.
  let seed = 7
  // Between -8 and 8. Each covered pixel draws three more values than bare table, so photos with
  // different dishes also differ in the noise that follows.
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 16
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const grain = Math.sin((x + y * 0.3) / 3) * 10
      let colour = [150 + grain + noise(), 105 + grain + noise(), 70 + noise()]
      for (const dish of dishes) {
        // Squared distance from the centre in radii: 0 in the middle, 1 on the edge. Halfway out
        // along one axis it is 0.25, which shades a channel of 200 to 192.5 before noise.
        const r = ((x - dish.cx) / dish.rx) ** 2 + ((y - dish.cy) / dish.ry) ** 2
        if (r <= 1) {
          const shade = 1 - 0.15 * r
          colour = dish.colour.map((c) => c * shade + noise())
          // The truth covers dishes passed in the list. Things a test paints on afterwards are
          // left out of it, which is how a test says they must not be in the cut.
          truth[i] = 1
        }
      }
      data.set([...colour.map((c) => Math.max(0, Math.min(255, c))), 255], i * 4)
    }
  }
  return { photo: { width, height, data }, truth }
}

/**
 * The outline lengths count in 1/200 of the photo's long side: at 240 pixels a unit is 1.2, giving
 * an outline of 3.6 pixels and an inset of 2.4. The threshold becomes round(0.2 × 255) - 1 = 50,
 * and softened mask values above that are kept.
 */
const SETTINGS: CutoutSettings = { threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: [255, 255, 255, 255] }

function alphaAt(image: RgbaImage, x: number, y: number): number {
  return image.data[(y * image.width + x) * 4 + 3]
}

// The photos here are at most 260 pixels long, below `WORK_SIZE`, so the small copy keeps the
// photo's size and `baseMask` and `subjectMask` share one indexing. Their halved copies stay above
// 48 pixels on the short side, so the coarse pass and the rim pass both run.
describe('cutOut', () => {
  it('cuts a dish out of a table photo and draws it on a transparent ground', () => {
    const { photo, truth } = tablePhoto(240, 180, [{ cx: 120, cy: 90, rx: 60, ry: 45, colour: [40, 120, 200] }])
    const { sticker, subjectMask, subjectShare } = cutOut(cv, photo, SETTINGS, { withMask: true })
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.9)
    // The ellipse covers π × 60 × 45 ≈ 8,482 of 43,200 pixels, a share of about 0.20.
    expect(subjectShare).toBeGreaterThan(0.15)
    expect(subjectShare).toBeLessThan(0.35)
    const last = [sticker.width - 1, sticker.height - 1]
    // The frame is the subject's box plus room for the outline, and an ellipse leaves the corners
    // of its box empty, so all four must be clear.
    expect([alphaAt(sticker, 0, 0), alphaAt(sticker, last[0], 0), alphaAt(sticker, 0, last[1]), alphaAt(sticker, last[0], last[1])]).toEqual([0, 0, 0, 0])
    expect(alphaAt(sticker, sticker.width >> 1, sticker.height >> 1)).toBe(255)
  })

  it('keeps every dish of a meal of several dishes', () => {
    const dishes: Dish[] = [
      { cx: 85, cy: 90, rx: 42, ry: 42, colour: [40, 120, 200] },
      { cx: 175, cy: 85, rx: 32, ry: 32, colour: [235, 225, 210] },
    ]
    const { photo, truth } = tablePhoto(260, 180, dishes)
    const { subjectMask } = cutOut(cv, photo, SETTINGS, { withMask: true })
    for (const dish of dishes) expect(subjectMask![dish.cy * 260 + dish.cx]).toBe(1)
    // Losing the smaller dish would leave about 5,542 of 8,759 pixels, an overlap of 0.63.
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.85)
  })

  it('cuts the food off the plate it lies on, keeping all of it', () => {
    // A white plate on the table with two foods on it; the plate is not part of the sticker.
    const width = 260
    const height = 200
    // The plate is drawn in a photo of its own because a dish in the list counts as truth, and
    // here the plate must not.
    const { photo } = tablePhoto(width, height, [{ cx: 130, cy: 100, rx: 95, ry: 80, colour: [240, 240, 236] }])
    const { photo: withFood, truth } = tablePhoto(width, height, [
      { cx: 100, cy: 95, rx: 30, ry: 30, colour: [200, 50, 40] },
      { cx: 160, cy: 105, rx: 28, ry: 26, colour: [230, 150, 30] },
    ])
    // Outside the foods, the pixels come from the plate photo, which puts the foods on the plate.
    // A cut that kept the whole plate would overlap the truth by about 0.21.
    for (let i = 0; i < truth.length; i++) if (!truth[i]) withFood.data.set(photo.data.subarray(i * 4, i * 4 + 4), i * 4)
    const { subjectMask } = cutOut(cv, withFood, SETTINGS, { withMask: true })
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.85)
  })

  it('lets go of a flat thing of another colour lying against the dish', () => {
    const width = 240
    const height = 180
    const { photo, truth } = tablePhoto(width, height, [{ cx: 95, cy: 95, rx: 50, ry: 50, colour: [200, 60, 40] }])
    // A green card partly under the dish, reaching out to its right.
    for (let y = 78; y < 108; y++) {
      // Skipping the truth's pixels keeps the dish on top, so the card seems to slide under it.
      for (let x = 130; x < 215; x++) if (!truth[y * width + x]) photo.data.set([60, 190, 90, 255], (y * width + x) * 4)
    }
    const { subjectMask } = cutOut(cv, photo, SETTINGS, { withMask: true })
    // On the card and well clear of the dish, which ends at x = 145. Keeping the whole card would
    // also pull the overlap down to about 0.79.
    expect(subjectMask![93 * width + 200]).toBe(0)
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.9)
  })

  it('lets go of a dish lying out of focus apart from the one in focus', () => {
    // A second dish far behind, blurred as a phone's shallow focus blurs it, with the table around it.
    const width = 260
    const height = 180
    const near = { cx: 90, cy: 100, rx: 50, ry: 45, colour: [200, 60, 40] as [number, number, number] }
    const far = { cx: 205, cy: 55, rx: 28, ry: 26, colour: [60, 90, 200] as [number, number, number] }
    // Drawn with the near dish alone for the sake of `truth`; its pixels are all replaced in the
    // loop below.
    const { photo, truth } = tablePhoto(width, height, [near])
    const { photo: both } = tablePhoto(width, height, [near, far])
    const sharp = new cv.Mat(height, width, cv.CV_8UC4)
    sharp.data.set(both.data)
    const soft = new cv.Mat()
    // With a size of 0 × 0, OpenCV works out the kernel from the sigma of 5.
    cv.GaussianBlur(sharp, soft, new cv.Size(0, 0), 5)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x
        // The switch from sharp to soft at x = 150 falls on bare table, between the near dish
        // ending at 140 and the far one starting at 177, so neither dish is half blurred.
        photo.data.set(x > 150 ? soft.data.subarray(i * 4, i * 4 + 4) : both.data.subarray(i * 4, i * 4 + 4), i * 4)
      }
    }
    // Freed by hand, as no `MatScope` owns these two, and only after the loop, because `soft.data`
    // is a view of the Mat's memory.
    sharp.delete()
    soft.delete()
    const { subjectMask } = cutOut(cv, photo, SETTINGS, { withMask: true })
    expect(subjectMask![far.cy * width + far.cx]).toBe(0)
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.9)
  })

  it('keeps small sweets beside a book larger than them all, and lets the book go', () => {
    const width = 240
    const height = 180
    // A sweet covers about 380 pixels and the book 11,400. Judged against the book, a sweet's
    // share of 0.033 would miss the 0.04 `cleanMask` asks for, so the book has to be set aside
    // first. The three sweets together cover 2.6% of the photo, just above `MIN_SUBJECT_SHARE`.
    const sweets = [[150, 70], [175, 95], [150, 118]].map(([cx, cy]) => ({ cx, cy, rx: 11, ry: 11, colour: [40, 90, 220] as [number, number, number] }))
    const { photo, truth } = tablePhoto(width, height, sweets)
    // A green cover with a yellow panel, so the book is not one flat colour. It is painted after
    // `truth` was made and so counts as ground.
    for (let y = 30; y < 150; y++) for (let x = 20; x < 115; x++) photo.data.set(y > 50 && y < 70 && x > 40 && x < 95 ? [230, 200, 110, 255] : [40, 110, 70, 255], (y * width + x) * 4)
    const { subjectMask } = cutOut(cv, photo, SETTINGS, { withMask: true })
    expect(subjectMask![100 * width + 60]).toBe(0)
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.8)
  })

  it('cuts food lying on a napkin off the napkin, border and all', () => {
    const width = 240
    const height = 180
    const { photo, truth } = tablePhoto(width, height, [{ cx: 115, cy: 92, rx: 30, ry: 32, colour: [200, 60, 40] }])
    // A white napkin with a blue printed border under the food, reaching well beyond it.
    for (let y = 35; y < 150; y++) {
      for (let x = 50; x < 185; x++) {
        // Six pixels wide on each side of the napkin, which spans x 50 to 184 and y 35 to 149.
        const border = y < 41 || y >= 144 || x < 56 || x >= 179
        if (!truth[y * width + x]) photo.data.set(border ? [50, 80, 190, 255] : [236, 234, 228, 255], (y * width + x) * 4)
      }
    }
    const { subjectMask } = cutOut(cv, photo, SETTINGS, { withMask: true })
    expect(subjectMask![60 * width + 160]).toBe(0)
    // This also covers the border, which the single point above does not: the food with just the
    // border kept would overlap by about 0.51, and with the whole napkin by 0.19.
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.8)
  })

  it('brings back a region the cut missed when it is brushed to add, and takes away what is brushed to remove', () => {
    // A second, small dish is dropped by the cut as a crumb beside the main one.
    const width = 240
    const height = 180
    const main = { cx: 100, cy: 90, rx: 60, ry: 50, colour: [40, 120, 200] as [number, number, number] }
    const small = { cx: 200, cy: 40, rx: 9, ry: 9, colour: [220, 200, 40] as [number, number, number] }
    const { photo } = tablePhoto(width, height, [main, small])
    const first = cutOut(cv, photo, SETTINGS, { withMask: true })
    const inSmall = (mask: Uint8Array) => mask[small.cy * width + small.cx]
    // Makes sure the premise holds: had the first cut kept the small dish, the add stroke would
    // prove nothing.
    expect(inSmall(first.subjectMask!)).toBe(0)

    // Points are shares of the photo's width and height, not pixels. The remove stroke runs down x
    // = 130 from y = 36 to 144, right across the main dish, which spans about 47 to 133 there.
    const strokes = [
      { mode: 'add' as const, radius: 0.01, points: [[small.cx / width, small.cy / height]] as [number, number][] },
      { mode: 'remove' as const, radius: 0.06, points: [[(main.cx + 30) / width, 0.2], [(main.cx + 30) / width, 0.8]] as [number, number][] },
    ]
    // Handing over the earlier `baseMask` skips finding the subject again, so the strokes act on
    // the very cut checked above. It is used only if its length matches the small copy.
    const touched = cutOut(cv, photo, SETTINGS, { withMask: true, strokes, baseMask: first.baseMask }).subjectMask!
    // The whole small dish, grown from a dab at its middle, not only the dab.
    expect(touched[small.cy * width + small.cx + 7]).toBe(1)
    expect(inSmall(touched)).toBe(1)
    // The brushed column goes, while the same distance on the other side of the centre stays: a
    // remove stroke must not take the whole dish.
    expect(touched[main.cy * width + main.cx + 30]).toBe(0)
    expect(touched[main.cy * width + main.cx - 30]).toBe(1)
  })

  it('takes away a wrong strip of a cut brushed along its length, and keeps the dish a stroke across it leaves', () => {
    // A cut that took the dish and a strip of the table along the left edge with it.
    const width = 240
    const height = 180
    const dish = { cx: 160, cy: 90, rx: 50, ry: 45, colour: [40, 120, 200] as [number, number, number] }
    const { photo, truth } = tablePhoto(width, height, [dish])
    const first = cutOut(cv, photo, SETTINGS).baseMask
    // Adds the 40 leftmost columns to a copy, leaving `first` as it was for the second half of the
    // test. The dish starts at x = 110, so the strip stands apart from it.
    const wrong = Uint8Array.from(first, (v, i) => (v || i % width < 40 ? 1 : 0))
    const along = { mode: 'remove' as const, radius: 0.02, points: [[20 / width, 0.05], [20 / width, 0.95]] as [number, number][] }
    const touched = cutOut(cv, photo, SETTINGS, { withMask: true, strokes: [along], baseMask: wrong }).subjectMask!
    // The stroke runs down x = 20 from y = 9 to 171. The first two points lie 15 pixels to its
    // side and beyond its ends, so they show that the strip goes and not just the painted line.
    expect([touched[5 * width + 5], touched[(height - 6) * width + 5], touched[dish.cy * width + dish.cx]]).toEqual([0, 0, 1])
    // The strip's 7,200 pixels about equal the dish's 7,069, so leaving it in would halve the
    // overlap.
    expect(intersectionOverUnion(touched, truth)).toBeGreaterThan(0.85)

    // A remove stroke across the dish's right end takes that end, not the whole dish of that colour.
    const across = { mode: 'remove' as const, radius: 0.04, points: [[(dish.cx + 35) / width, 0.2], [(dish.cx + 35) / width, 0.8]] as [number, number][] }
    const trimmed = cutOut(cv, photo, SETTINGS, { withMask: true, strokes: [across], baseMask: first }).subjectMask!
    // The stroke runs down x = 195: the first point lies on it, the second 55 pixels to its left.
    expect([trimmed[dish.cy * width + dish.cx + 35], trimmed[dish.cy * width + dish.cx - 20]]).toEqual([0, 1])
  })

  it('keeps a heap of food that fills the frame and runs off its edges, the table showing only between and beyond it', () => {
    // Foods of four colours in rows, cut by the top, bottom and left edges; the table on the right.
    const colours: [number, number, number][] = [[200, 50, 40], [60, 150, 60], [230, 180, 40], [120, 60, 140]]
    const dishes: Dish[] = []
    for (let row = 0; row < 4; row++) {
      for (let column = 0; column < 5; column++) {
        // Centres 42 and 44 pixels apart with a radius of 27 make neighbours overlap, and `(row +
        // column) % 4` gives neighbours in a row or column different colours. The foods end at x =
        // 225, leaving a strip of table on the right.
        dishes.push({ cx: 30 + column * 42, cy: 25 + row * 44, rx: 27, ry: 27, colour: colours[(row + column) % 4] })
      }
    }
    const { photo, truth } = tablePhoto(240, 180, dishes)
    const { subjectMask } = cutOut(cv, photo, SETTINGS, { withMask: true })
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.85)
  })

  it('keeps every food of a close-up whose edge shows more food than table, not only the one in the middle', () => {
    // One dish in the middle on the table, and four more of other colours, each cut by the frame.
    const dishes: Dish[] = [
      { cx: 120, cy: 90, rx: 42, ry: 40, colour: [40, 120, 200] },
      { cx: 5, cy: 55, rx: 62, ry: 62, colour: [200, 50, 40] },
      { cx: 235, cy: 125, rx: 62, ry: 62, colour: [60, 150, 60] },
      { cx: 215, cy: 0, rx: 48, ry: 40, colour: [230, 180, 40] },
      { cx: 25, cy: 180, rx: 52, ry: 42, colour: [120, 60, 140] },
    ]
    const { photo, truth } = tablePhoto(240, 180, dishes)
    const { subjectMask } = cutOut(cv, photo, SETTINGS, { withMask: true })
    // The middle dish alone covers about 12% of the photo. That passes the plausible share of 2%
    // to 98%, so a cut that kept nothing else would show up here and not as an error.
    expect(intersectionOverUnion(subjectMask!, truth)).toBeGreaterThan(0.85)
  })

  it('rings the subject with the outline colour', () => {
    const { photo } = tablePhoto(240, 180, [{ cx: 120, cy: 90, rx: 60, ry: 45, colour: [40, 120, 200] }])
    // Magenta appears in neither the dish nor the table, so finding it can only mean outline.
    const { sticker } = cutOut(cv, photo, { ...SETTINGS, outlineColor: [255, 0, 255, 255] })
    const row = sticker.height >> 1
    let firstOpaque = 0
    // Walks in from the left through the clear margin and the feathered edge. Reading one pixel
    // further on stays inside the ring, about 3.6 pixels wide, and off its soft rim.
    while (alphaAt(sticker, firstOpaque, row) < 255) firstOpaque++
    const at = (row * sticker.width + firstOpaque + 1) * 4
    expect([...sticker.data.slice(at, at + 4)]).toEqual([255, 0, 255, 255])
  })

  it('answers that there is no subject in a photo of a bare table, freeing everything it made', () => {
    const { photo } = tablePhoto(200, 150, [])
    const recorded = recording(cv)
    expect(() => cutOut(recorded.cv, photo, SETTINGS)).toThrow(NoSubjectError)
    // An empty list would pass the next check without proving anything, so it must be shown that
    // objects were made. They are freed on the error path too, by the `finally` in `cutOut`.
    expect(recorded.made.length).toBeGreaterThan(0)
    expect(recorded.made.filter((mat) => !mat.isDeleted())).toHaveLength(0)
  })

  it('frees every OpenCV object it made', () => {
    const { photo } = tablePhoto(240, 180, [{ cx: 120, cy: 90, rx: 60, ry: 45, colour: [40, 120, 200] }])
    const recorded = recording(cv)
    cutOut(recorded.cv, photo, SETTINGS)
    // A higher floor than in the bare-table test, to show that the recording saw a full run.
    expect(recorded.made.length).toBeGreaterThan(10)
    expect(recorded.made.filter((mat) => !mat.isDeleted())).toHaveLength(0)
  })

  it('gives the same cut for the same photo', () => {
    const { photo } = tablePhoto(240, 180, [{ cx: 110, cy: 95, rx: 50, ry: 40, colour: [200, 60, 40] }])
    const first = cutOut(cv, photo, SETTINGS, { withMask: true }).subjectMask!
    const second = cutOut(cv, photo, SETTINGS, { withMask: true }).subjectMask!
    // An overlap of exactly 1 means the masks agree in every pixel. It depends on `runGrabCut`
    // fitting its colour models without random starting centres.
    expect(intersectionOverUnion(first, second)).toBe(1)
  })
})
