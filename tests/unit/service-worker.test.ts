// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serviceWorker } from '../../build/service-worker'

/** A small public/ folder with one file of each kind the shell decides on. */
function publicFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'veltrin-public-'))
  for (const file of [
    'manifest.webmanifest',
    'app-icons/icon-192.png',
    'static/icons/close.svg',
    'static/icons/camera.svg',
    'static/images/app-logo.png',
    'static/images/login/showcase-salad.png',
    'static/images/region-icons/beijing-male.jpg',
    'static/drinks.json',
    'static/drinks/logos/kelo.png',
  ]) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
    writeFileSync(path.join(folder, file), 'x')
  }
  return folder
}

function emittedWorker(fileNames: string[], publicDir?: string): string {
  const plugin = serviceWorker({ publicDir })
  const bundle = Object.fromEntries(fileNames.map((fileName) => [fileName, { fileName }]))
  let source = ''
  const generate = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void
  generate.call({ emitFile: (file: { source: string }) => (source = file.source) }, {}, bundle)
  return source
}

function precache(source: string): string[] {
  return JSON.parse(/const PRECACHE = (\[.*\])/.exec(source)![1]) as string[]
}

describe('the offline shell', () => {
  const files = ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'assets/water-x1.js', 'assets/cutout.worker-Zz9.js', 'assets/opencv-Q1.wasm', 'assets/logo-1.png']

  it('precaches the document, every script and style, and the cut-out engine', () => {
    const urls = precache(emittedWorker(files))
    expect(urls[0]).toBe('/index.html')
    expect(urls).toEqual(expect.arrayContaining(['/assets/index-abc.js', '/assets/index-abc.css', '/assets/water-x1.js', '/assets/cutout.worker-Zz9.js', '/assets/opencv-Q1.wasm']))
    expect(urls).not.toContain('/assets/logo-1.png')
  })

  it('precaches every icon and the first screens\' pictures, and leaves the region icons and drink logos to first use', () => {
    const urls = precache(emittedWorker(files, publicFolder()))
    expect(urls).toEqual(
      expect.arrayContaining([
        '/manifest.webmanifest',
        '/app-icons/icon-192.png',
        '/static/icons/close.svg',
        '/static/icons/camera.svg',
        '/static/images/app-logo.png',
        '/static/images/login/showcase-salad.png',
        '/static/drinks.json',
      ]),
    )
    expect(urls).not.toContain('/static/images/region-icons/beijing-male.jpg')
    expect(urls).not.toContain('/static/drinks/logos/kelo.png')
  })

  it('names its cache after the files, so a new build installs as a new version', () => {
    const version = (source: string) => /veltrin-shell-\$\{"(\w+)"\}/.exec(source)![1]
    expect(version(emittedWorker(files))).toBe(version(emittedWorker([...files].reverse())))
    expect(version(emittedWorker(files))).not.toBe(version(emittedWorker([...files, 'assets/report-2.js'])))
  })

  it('emits a script that parses', () => {
    expect(() => new Function(emittedWorker(files))).not.toThrow()
  })
})
