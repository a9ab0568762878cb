/**
 * Reading and writing the picture files the cut-out tools work on, in Node: PNG (own code over zlib)
 * and baseline JPEG (jpeg-js). Pictures are straight-alpha RGBA, row by row.
 */
import { deflateSync, inflateSync } from 'node:zlib'
import jpeg from 'jpeg-js'
import type { RgbaImage } from '../../src/services/modules/cutout/sticker'

export class NotAnImageError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NotAnImageError'
  }
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
/** Far above any phone photo; keeps a forged header from asking for gigabytes. */
const MAX_PIXELS = 64 * 1024 * 1024

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE)
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
}

/** A PNG or JPEG file's pixels; anything else is a NotAnImageError. */
export function decodeImage(bytes: Uint8Array): RgbaImage {
  if (isPng(bytes)) return decodePng(bytes)
  if (isJpeg(bytes)) {
    try {
      const { width, height, data } = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 })
      return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) }
    } catch (error) {
      throw new NotAnImageError(`The JPEG could not be read: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  throw new NotAnImageError('Not a PNG or JPEG image')
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

export function decodePng(bytes: Uint8Array): RgbaImage {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = 8
  let width = 0
  let height = 0
  let depth = 0
  let colour = -1
  let palette: Uint8Array | null = null
  let transparency: Uint8Array | null = null
  const data: Buffer[] = []
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at)
    const type = file.toString('latin1', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    if (body.length !== length) throw new NotAnImageError('The PNG is cut short')
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      depth = body[8]
      colour = body[9]
      if (body[12] !== 0) throw new NotAnImageError('Interlaced PNGs are not supported')
    } else if (type === 'PLTE') palette = body
    else if (type === 'tRNS') transparency = body
    else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
    at += 12 + length
  }
  const channels = CHANNELS[colour]
  if (!width || !height || !channels || (depth !== 8 && depth !== 16) || (colour === 3 && depth !== 8)) {
    throw new NotAnImageError(`Unsupported PNG (colour type ${colour}, bit depth ${depth})`)
  }
  if (width * height > MAX_PIXELS) throw new NotAnImageError(`The PNG is too large (${width} × ${height})`)
  if (colour === 3 && !palette) throw new NotAnImageError('The PNG has no palette')
  let raw: Buffer
  try {
    raw = inflateSync(Buffer.concat(data))
  } catch {
    throw new NotAnImageError('The PNG data is damaged')
  }
  const pixelBytes = channels * (depth / 8)
  const stride = width * pixelBytes
  if (raw.length < (stride + 1) * height) throw new NotAnImageError('The PNG data is cut short')
  const rows = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = y * stride
    for (let x = 0; x < stride; x++) {
      const left = x >= pixelBytes ? rows[out + x - pixelBytes] : 0
      const up = y > 0 ? rows[out - stride + x] : 0
      const upLeft = y > 0 && x >= pixelBytes ? rows[out - stride + x - pixelBytes] : 0
      const value = line[x]
      let result: number
      if (filter === 0) result = value
      else if (filter === 1) result = value + left
      else if (filter === 2) result = value + up
      else if (filter === 3) result = value + ((left + up) >> 1)
      else if (filter === 4) result = value + paeth(left, up, upLeft)
      else throw new NotAnImageError(`The PNG has an unknown row filter ${filter}`)
      rows[out + x] = result & 0xff
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4)
  const step = depth / 8
  for (let i = 0; i < width * height; i++) {
    const sample = (c: number) => rows[(i * channels + c) * step]
    const to = i * 4
    if (colour === 3) {
      const index = sample(0)
      rgba[to] = palette![index * 3]
      rgba[to + 1] = palette![index * 3 + 1]
      rgba[to + 2] = palette![index * 3 + 2]
      rgba[to + 3] = transparency && index < transparency.length ? transparency[index] : 255
    } else if (channels <= 2) {
      rgba[to] = rgba[to + 1] = rgba[to + 2] = sample(0)
      rgba[to + 3] = channels === 2 ? sample(1) : 255
    } else {
      rgba[to] = sample(0)
      rgba[to + 1] = sample(1)
      rgba[to + 2] = sample(2)
      rgba[to + 3] = channels === 4 ? sample(3) : 255
    }
  }
  return { width, height, data: rgba }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const body = Buffer.concat([head.subarray(4), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body), 0)
  return Buffer.concat([head.subarray(0, 4), body, crc])
}

function png(width: number, height: number, colour: 0 | 6, pixels: (row: Buffer, y: number) => void): Buffer {
  const channels = colour === 6 ? 4 : 1
  const stride = width * channels + 1
  const rows = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) pixels(rows.subarray(y * stride + 1, (y + 1) * stride), y)
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = colour
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array(0))])
}

/** An RGBA PNG of a straight-alpha picture. */
export function encodePng(image: RgbaImage): Buffer {
  const rowBytes = image.width * 4
  return png(image.width, image.height, 6, (row, y) => row.set(image.data.subarray(y * rowBytes, (y + 1) * rowBytes)))
}

/** An 8-bit greyscale PNG of a 0/1 mask (white = subject). */
export function encodeMaskPng(mask: Uint8Array, width: number, height: number): Buffer {
  return png(width, height, 0, (row, y) => {
    for (let x = 0; x < width; x++) row[x] = mask[y * width + x] ? 255 : 0
  })
}

/** A mask (1 = subject) from a greyscale or colour mask picture: bright pixels are the subject. */
export function maskFromImage(image: RgbaImage): Uint8Array {
  const mask = new Uint8Array(image.width * image.height)
  for (let i = 0; i < mask.length; i++) mask[i] = image.data[i * 4] >= 128 ? 1 : 0
  return mask
}

/** A JPEG of an opaque picture. */
export function encodeJpeg(image: RgbaImage, quality = 90): Buffer {
  return jpeg.encode({ width: image.width, height: image.height, data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength) }, quality).data
}
