import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompressBuild } from '../src/precompress'
import { build } from './helper'

function builtApp() {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltrin-dist-'))
  mkdirSync(path.join(dir, 'assets'))
  const page = `<!doctype html><title>Veltrin</title>${'<p>diary</p>'.repeat(200)}`
  writeFileSync(path.join(dir, 'index.html'), page)
  writeFileSync(path.join(dir, 'assets', 'index-abc.js'), `console.log(${JSON.stringify('x'.repeat(5000))})`)
  writeFileSync(path.join(dir, 'assets', 'tiny-abc.js'), 'console.log(1)')
  writeFileSync(path.join(dir, 'assets', 'logo-abc.png'), Buffer.alloc(4096))
  writeFileSync(path.join(dir, 'assets', 'opencv-abc.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]))
  return { dir, page }
}

describe('precompressed app files', () => {
  it('writes Brotli and gzip copies of text files and WebAssembly above a kilobyte only', () => {
    const { dir } = builtApp()
    expect(precompressBuild(dir)).toBe(3)
    expect(readdirSync(path.join(dir, 'assets')).sort()).toEqual([
      'index-abc.js',
      'index-abc.js.br',
      'index-abc.js.gz',
      'logo-abc.png',
      'opencv-abc.wasm',
      'opencv-abc.wasm.br',
      'opencv-abc.wasm.gz',
      'tiny-abc.js',
    ])
  })

  it.each([
    ['/assets/index-abc.js', 'br, gzip', 'br'],
    ['/assets/index-abc.js', 'gzip', 'gzip'],
    ['/pages/index/index', 'gzip, deflate, br', 'br'],
  ])('answers %s with %s accepted in %s', async (url, accepted, encoding) => {
    const { dir } = builtApp()
    precompressBuild(dir)
    const server = await build({ staticDir: dir })
    const answer = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
  })

  it('serves the WebAssembly compressed and named application/wasm, which a compile while it downloads requires', async () => {
    const { dir } = builtApp()
    precompressBuild(dir)
    const server = await build({ staticDir: dir })
    const answer = await server.app.inject({ method: 'GET', url: '/assets/opencv-abc.wasm', headers: { 'accept-encoding': 'br, gzip' } })
    expect(answer.headers['content-encoding']).toBe('br')
    expect(answer.headers['content-type']).toBe('application/wasm')
    expect(brotliDecompressSync(answer.rawPayload).subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]))
  })

  it('serves the page itself, decompressible, to a browser that takes Brotli', async () => {
    const { dir, page } = builtApp()
    precompressBuild(dir)
    const server = await build({ staticDir: dir })
    const answer = await server.app.inject({ method: 'GET', url: '/pages/water/water', headers: { 'accept-encoding': 'br' } })
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(page)
  })

  it('serves the plain file to a client that takes no encoding', async () => {
    const { dir } = builtApp()
    precompressBuild(dir)
    const server = await build({ staticDir: dir })
    const answer = await server.app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body).toContain('console.log')
  })
})
