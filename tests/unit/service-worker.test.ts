// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { serviceWorker } from '../../build/service-worker'

function emittedWorker(fileNames: string[]): string {
  const plugin = serviceWorker()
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
  const files = ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'assets/water-x1.js', 'assets/cutout.worker-Zz9.js', 'assets/logo-1.png']

  it('precaches the document and every script and style but the cut-out engine', () => {
    const urls = precache(emittedWorker(files))
    expect(urls[0]).toBe('/index.html')
    expect(urls).toEqual(expect.arrayContaining(['/assets/index-abc.js', '/assets/index-abc.css', '/assets/water-x1.js', '/manifest.webmanifest']))
    expect(urls).not.toContain('/assets/cutout.worker-Zz9.js')
    expect(urls).not.toContain('/assets/logo-1.png')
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
