// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import path from 'node:path'
import { NotAnImageError, decodeImage, encodeMaskPng, encodePng, maskFromImage } from '../../../scripts/cutout/image-file'
import { upright } from '../../../scripts/cutout/orientation'
import { rasterise, type GroundTruth } from '../../fixtures/cutout/ground-truth'
import type { RgbaImage } from '../../../src/services/modules/cutout/sticker'

const FIXTURES = path.resolve(import.meta.dirname, '../../fixtures')

function crc(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  }
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(body.length)
  const named = Buffer.concat([Buffer.from(type, 'latin1'), body])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc(named))
  return Buffer.concat([length, named, sum])
}

/** An RGB PNG whose every row is stored with the given row filter, as other encoders write them. */
function filteredRgbPng(width: number, height: number, pixels: Uint8Array, filter: number): Buffer {
  const stride = width * 3
  const rows: number[] = []
  const at = (x: number, y: number) => (x < 0 || y < 0 ? 0 : pixels[y * stride + x])
  for (let y = 0; y < height; y++) {
    rows.push(filter)
    for (let x = 0; x < stride; x++) {
      const a = at(x - 3, y)
      const b = at(x, y - 1)
      const c = at(x - 3, y - 1)
      const p = a + b - c
      const predictor = [0, a, b, (a + b) >> 1, Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c][filter]
      rows.push((at(x, y) - predictor) & 0xff)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('PNG files', () => {
  const width = 7
  const height = 5
  const pixels = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 37 + (i % 5) * 91) & 0xff)

  it.each([0, 1, 2, 3, 4])('reads rows stored with filter %i', (filter) => {
    const image = decodeImage(filteredRgbPng(width, height, pixels, filter))
    const rgb = Array.from({ length: width * height }, (_, i) => [...image.data.subarray(i * 4, i * 4 + 3)]).flat()
    expect(rgb).toEqual([...pixels])
    expect(image.data.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true)
  })

  it('writes straight-alpha RGBA that reads back unchanged', () => {
    const image: RgbaImage = { width: 3, height: 2, data: Uint8ClampedArray.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 9, 9, 9, 1, 200, 100, 50, 255, 1, 2, 3, 4]) }
    expect(decodeImage(encodePng(image))).toEqual(image)
  })

  it('keeps a mask through writing and reading', () => {
    const truth = JSON.parse(readFileSync(path.join(FIXTURES, 'cutout/orange.polygons.json'), 'utf8')) as GroundTruth
    const mask = rasterise(truth)
    expect(maskFromImage(decodeImage(encodeMaskPng(mask, truth.width, truth.height)))).toEqual(mask)
  })

  it.each(['photos/coffee.png', 'photos/smarties.png', 'photos/chelsea.png', 'cutout/backgrounds/brick.png'])('reads the fixture %s at its size', (file) => {
    const image = decodeImage(readFileSync(path.join(FIXTURES, file)))
    expect(image.data.length).toBe(image.width * image.height * 4)
    expect(image.width).toBeGreaterThan(100)
  })

  it('reads a JPEG', () => {
    const image = decodeImage(readFileSync(path.join(FIXTURES, 'photos/apple.jpg')))
    expect([image.width, image.height]).toEqual([512, 512])
  })

  it.each([
    ['text', Buffer.from('{"not": "an image"}')],
    ['an empty file', Buffer.alloc(0)],
    ['a PNG cut short', readFileSync(path.join(FIXTURES, 'photos/coffee.png')).subarray(0, 2000)],
    ['a JPEG header with nothing after it', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('refuses %s with a clear error', (_name, bytes) => {
    expect(() => decodeImage(bytes)).toThrow(NotAnImageError)
  })
})

describe('upright', () => {
  // 3 × 2, pixels numbered 1 … 6 row by row, in the red channel.
  const image: RgbaImage = { width: 3, height: 2, data: Uint8ClampedArray.from([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])) }
  const reds = (out: RgbaImage) => [out.width, out.height, ...out.data.filter((_, i) => i % 4 === 0)]

  it.each([
    [1, [3, 2, 1, 2, 3, 4, 5, 6]],
    [2, [3, 2, 3, 2, 1, 6, 5, 4]],
    [3, [3, 2, 6, 5, 4, 3, 2, 1]],
    [4, [3, 2, 4, 5, 6, 1, 2, 3]],
    [5, [2, 3, 1, 4, 2, 5, 3, 6]],
    [6, [2, 3, 4, 1, 5, 2, 6, 3]],
    [7, [2, 3, 6, 3, 5, 2, 4, 1]],
    [8, [2, 3, 3, 6, 2, 5, 1, 4]],
  ])('turns orientation %i as a browser shows it', (orientation, expected) => {
    expect(reds(upright(image, orientation))).toEqual(expected)
  })
})
