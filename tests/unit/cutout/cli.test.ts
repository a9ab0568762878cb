// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { decodeImage } from '../../../scripts/cutout/image-file'
import { countPieces, onPhotoCanvas } from '../../../scripts/cutout/sticker-file'
import type { RgbaImage } from '../../../src/services/modules/cutout/sticker'

const run = promisify(execFile)
const REPO = path.resolve(import.meta.dirname, '../../..')
const TSX = path.join(REPO, 'node_modules/.bin/tsx')
const CLI = path.join(REPO, 'scripts/cutout/cli.ts')

async function cutout(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(TSX, [CLI, ...args], { cwd: REPO })
    return { code: 0, stdout, stderr }
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr }
  }
}

function picture(width: number, height: number, alphaAt: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[(y * width + x) * 4 + 3] = alphaAt(x, y)
  return { width, height, data }
}

describe('npm run cutout', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'cutout-cli-'))

  it('writes the sticker at the photo size, transparent outside, and prints its figures', async () => {
    const out = path.join(folder, 'apple.png')
    const { code, stdout } = await cutout(path.join(REPO, 'tests/fixtures/photos/apple.jpg'), out)
    expect(code).toBe(0)
    const lines = stdout.trim().split('\n')
    expect(lines).toHaveLength(1)
    const figures = JSON.parse(lines[0]) as Record<string, number>
    expect(Object.keys(figures)).toEqual(['ms', 'width', 'height', 'pieces'])
    expect(figures).toMatchObject({ width: 512, height: 512, pieces: 1 })
    const sticker = decodeImage(readFileSync(out))
    expect([sticker.width, sticker.height]).toEqual([512, 512])
    const alpha = (x: number, y: number) => sticker.data[(y * 512 + x) * 4 + 3]
    expect([alpha(0, 0), alpha(511, 0), alpha(0, 511), alpha(511, 511)]).toEqual([0, 0, 0, 0])
    expect(alpha(256, 256)).toBe(255)
  }, 60_000)

  it.each([
    ['a text file', 'notes.txt', Buffer.from('lunch: soup')],
    ['a damaged PNG', 'broken.png', Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(40, 7)])],
  ])('exits non-zero with a clear message for %s', async (_name, file, bytes) => {
    const input = path.join(folder, file)
    writeFileSync(input, bytes)
    const { code, stdout, stderr } = await cutout(input, path.join(folder, 'out.png'))
    expect(code).not.toBe(0)
    expect(stdout).toBe('')
    expect(stderr).toContain('is not an image the cut-out can read')
  }, 60_000)

  it('exits non-zero when the photo is missing', async () => {
    const { code, stderr } = await cutout(path.join(folder, 'missing.jpg'), path.join(folder, 'out.png'))
    expect(code).not.toBe(0)
    expect(stderr).toContain('Cannot read')
  }, 60_000)
})

describe('the sticker on the photo canvas', () => {
  it('places the sticker where it lies and clips what reaches past the photo', () => {
    const sticker = picture(4, 3, () => 255)
    const canvas = onPhotoCanvas(sticker, -2, 1, 5, 5)
    const opaque = Array.from({ length: 25 }, (_, i) => (canvas.data[i * 4 + 3] ? 1 : 0))
    expect(opaque).toEqual([0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 1, 1, 0, 0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0])
  })

  it.each([
    ['one blob', (x: number) => (x < 3 ? 255 : 0), 1],
    ['two blobs apart', (x: number) => (x < 2 || x > 5 ? 255 : 0), 2],
    ['blobs joined only by faint outline', (x: number) => (x === 3 ? 1 : 255), 1],
    ['nothing', () => 0, 0],
  ])('counts %s', (_name, alphaAt, pieces) => {
    expect(countPieces(picture(8, 4, alphaAt))).toBe(pieces)
  })
})
