/** An image drawn from its address, with the size it reported. */
export interface LoadedImage {
  image: HTMLImageElement
  width: number
  height: number
}

/** A canvas exported to a temporary image file. */
export interface ExportedImage {
  /** A local address of the file, valid until the next export. */
  path: string
  file: File
}

const IMAGE_TIMEOUT_MS = 15000

/**
 * Loads an image for drawing on a canvas. It is fetched with CORS, so that a canvas holding it can still be
 * exported; an image that does not load, or whose server does not allow that, answers null.
 */
export function loadCanvasImage(url: string, timeoutMs = IMAGE_TIMEOUT_MS): Promise<LoadedImage | null> {
  return new Promise((resolve) => {
    const image = new Image()
    let settled = false
    const finish = (result: LoadedImage | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      image.onload = null
      image.onerror = null
      resolve(result)
    }
    const timer = setTimeout(() => finish(null), timeoutMs)
    image.crossOrigin = 'anonymous'
    image.decoding = 'async'
    image.onload = () => {
      const { naturalWidth: width, naturalHeight: height } = image
      finish(width > 0 && height > 0 ? { image, width, height } : null)
    }
    image.onerror = () => finish(null)
    image.src = url
  })
}

/** A canvas of `width` × `height` pixels, or null when the browser cannot make one that large. */
export function createCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  return context ? { canvas, context } : null
}

let lastExportPath = ''

/** Exports the canvas as a PNG file. The file of the previous export is released. */
export function exportCanvas(canvas: HTMLCanvasElement, fileName: string): Promise<ExportedImage> {
  return new Promise((resolve, reject) => {
    try {
      // A canvas holding an image from an origin that did not allow it throws here.
      canvas.toBlob((blob) => {
        if (!blob) {
          reject(new Error('the canvas could not be exported'))
          return
        }
        if (lastExportPath) URL.revokeObjectURL(lastExportPath)
        lastExportPath = URL.createObjectURL(blob)
        resolve({ path: lastExportPath, file: new File([blob], fileName, { type: 'image/png' }) })
      }, 'image/png')
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
    }
  })
}
