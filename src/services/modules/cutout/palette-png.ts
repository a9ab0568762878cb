/**
 * A sticker as a palette PNG: at most 256 colours (transparency included) picked by median cut, one
 * byte a pixel before compression, so about a third of a full-colour PNG. For browsers that cannot
 * encode WebP; it needs CompressionStream for the deflate.
 */

export interface Quantized {
  /** RGBA of each palette entry; entry 0 is fully transparent. */
  palette: Uint8Array
  /** One palette index per pixel. */
  indices: Uint8Array
}

const MAX_COLOURS = 256

/** 5 bits of each of red, green, blue and alpha. */
function keyOf(data: Uint8ClampedArray, at: number): number {
  return ((data[at] >> 3) << 15) | ((data[at + 1] >> 3) << 10) | ((data[at + 2] >> 3) << 5) | (data[at + 3] >> 3)
}

const channelOf = (key: number, channel: number) => (key >> (15 - channel * 5)) & 31

/** Median cut over the visible pixels' colours, weighted by how often each occurs. */
export function quantize(data: Uint8ClampedArray): Quantized {
  const counts = new Uint32Array(1 << 20)
  const pixels = data.length / 4
  for (let i = 0; i < pixels; i++) if (data[i * 4 + 3] > 0) counts[keyOf(data, i * 4)]++
  const keys: number[] = []
  for (let key = 0; key < counts.length; key++) if (counts[key] > 0) keys.push(key)

  type Box = { keys: number[]; weight: number; channel: number; range: number }
  const measure = (boxKeys: number[]): Box => {
    let weight = 0
    let best = 0
    let range = -1
    for (let channel = 0; channel < 4; channel++) {
      let low = 31
      let high = 0
      for (const key of boxKeys) {
        const value = channelOf(key, channel)
        if (value < low) low = value
        if (value > high) high = value
      }
      if (high - low > range) {
        range = high - low
        best = channel
      }
    }
    for (const key of boxKeys) weight += counts[key]
    return { keys: boxKeys, weight, channel: best, range }
  }
  const boxes: Box[] = keys.length ? [measure(keys)] : []
  while (boxes.length < MAX_COLOURS - 1) {
    let pick = -1
    let score = 0
    boxes.forEach((box, index) => {
      const value = box.range > 0 ? box.weight * box.range : 0
      if (value > score) {
        score = value
        pick = index
      }
    })
    if (pick < 0) break
    const box = boxes[pick]!
    const sorted = [...box.keys].sort((a, b) => channelOf(a, box.channel) - channelOf(b, box.channel))
    let seen = 0
    let cut = 1
    for (; cut < sorted.length - 1; cut++) {
      seen += counts[sorted[cut - 1]!]
      if (seen * 2 >= box.weight) break
    }
    boxes.splice(pick, 1, measure(sorted.slice(0, cut)), measure(sorted.slice(cut)))
  }

  const lookup = new Uint8Array(1 << 20)
  boxes.forEach((box, index) => {
    for (const key of box.keys) lookup[key] = index + 1
  })
  // Each entry is the mean of the pixels it stands for, as they were: white stays 255, not a bucket's middle.
  const sums = new Float64Array((boxes.length + 1) * 4)
  const members = new Uint32Array(boxes.length + 1)
  const indices = new Uint8Array(pixels)
  for (let i = 0; i < pixels; i++) {
    const at = i * 4
    if (data[at + 3] === 0) continue
    const index = lookup[keyOf(data, at)]
    indices[i] = index
    members[index]++
    for (let channel = 0; channel < 4; channel++) sums[index * 4 + channel] += data[at + channel]
  }
  const palette = new Uint8Array((boxes.length + 1) * 4)
  for (let index = 1; index <= boxes.length; index++) {
    for (let channel = 0; channel < 4; channel++) palette[index * 4 + channel] = Math.round(sums[index * 4 + channel] / Math.max(1, members[index]))
  }
  return { palette, indices }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, body.length)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  out.set(body, 8)
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)))
  return out
}

async function zlib(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** The pixels as a palette PNG; null where the browser has no CompressionStream. */
export async function encodePalettePng(pixels: { width: number; height: number; data: Uint8ClampedArray }): Promise<Blob | null> {
  if (typeof CompressionStream !== 'function') return null
  const { width, height } = pixels
  const { palette, indices } = quantize(pixels.data)
  const colours = palette.length / 4
  const header = new Uint8Array(13)
  const view = new DataView(header.buffer)
  view.setUint32(0, width)
  view.setUint32(4, height)
  header.set([8, 3, 0, 0, 0], 8)
  const rgb = new Uint8Array(colours * 3)
  const alpha = new Uint8Array(colours)
  for (let i = 0; i < colours; i++) {
    rgb.set(palette.subarray(i * 4, i * 4 + 3), i * 3)
    alpha[i] = palette[i * 4 + 3]!
  }
  // Each row starts with its filter byte (0, none): indices of a photo gain little from the others.
  const rows = new Uint8Array((width + 1) * height)
  for (let y = 0; y < height; y++) rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('PLTE', rgb),
    chunk('tRNS', alpha),
    chunk('IDAT', await zlib(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]
  return new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'image/png' })
}
