/**
 * The part of OpenCV.js that the cut-out uses, typed by hand: the package's own declarations lack the
 * constants and do not describe the runtime object that its default export resolves to.
 */

export interface CvDeletable {
  delete(): void
  isDeleted(): boolean
}

export interface CvMat extends CvDeletable {
  rows: number
  cols: number
  data: Uint8Array
  data32F: Float32Array
  data64F: Float64Array
  type(): number
  channels(): number
}

export interface CvSize {
  width: number
  height: number
}

export interface CvRect {
  x: number
  y: number
  width: number
  height: number
}

export type CvScalar = number[]

export interface OpenCv {
  Mat: {
    new (): CvMat
    new (rows: number, cols: number, type: number): CvMat
    new (rows: number, cols: number, type: number, fill: CvScalar): CvMat
    ones(rows: number, cols: number, type: number): CvMat
  }
  Size: new (width: number, height: number) => CvSize
  Rect: new (x: number, y: number, width: number, height: number) => CvRect
  Scalar: new (...values: number[]) => CvScalar
  Point: new (x: number, y: number) => { x: number; y: number }

  setRNGSeed(seed: number): void
  resize(src: CvMat, dst: CvMat, size: CvSize, fx: number, fy: number, interpolation: number): void
  cvtColor(src: CvMat, dst: CvMat, code: number): void
  GaussianBlur(src: CvMat, dst: CvMat, size: CvSize, sigmaX: number): void
  grabCut(image: CvMat, mask: CvMat, rect: CvRect, background: CvMat, foreground: CvMat, iterations: number, mode: number): void
  morphologyEx(src: CvMat, dst: CvMat, op: number, kernel: CvMat): void
  getStructuringElement(shape: number, size: CvSize): CvMat
  threshold(src: CvMat, dst: CvMat, thresh: number, maxValue: number, type: number): number
  copyMakeBorder(src: CvMat, dst: CvMat, top: number, bottom: number, left: number, right: number, borderType: number, value: CvScalar): void
  bitwise_not(src: CvMat, dst: CvMat): void
  distanceTransform(src: CvMat, dst: CvMat, distanceType: number, maskSize: number): void

  CV_8UC1: number
  CV_8UC3: number
  CV_8UC4: number
  COLOR_RGBA2RGB: number
  COLOR_RGB2Lab: number
  INTER_AREA: number
  INTER_LINEAR: number
  INTER_CUBIC: number
  GC_INIT_WITH_MASK: number
  GC_EVAL: number
  CV_64FC1: number
  THRESH_BINARY: number
  MORPH_OPEN: number
  MORPH_CLOSE: number
  MORPH_ELLIPSE: number
  BORDER_CONSTANT: number
  DIST_L2: number
  DIST_MASK_5: number
}

/** Collects every OpenCV object made during one job, so that all of them are freed at its end. */
export class MatScope {
  private readonly held: CvDeletable[] = []

  keep<T extends CvDeletable>(object: T): T {
    this.held.push(object)
    return object
  }

  /** Frees one object before the end of the job, where holding it would raise the memory's high mark. */
  drop(object: CvDeletable): void {
    if (!object.isDeleted()) object.delete()
  }

  /** Number of objects made in this scope that are not freed yet. */
  live(): number {
    return this.held.filter((object) => !object.isDeleted()).length
  }

  free(): void {
    while (this.held.length > 0) {
      const object = this.held.pop()
      if (object && !object.isDeleted()) object.delete()
    }
  }
}
