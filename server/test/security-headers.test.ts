import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, originOf } from '../src/security-headers'
import { build } from './helper'

function builtApp(html: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltrin-dist-'))
  writeFileSync(path.join(dir, 'index.html'), html)
  return dir
}

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((part) => {
    const [name, ...sources] = part.split(' ')
    return [name, sources]
  }))
}

describe('security headers', () => {
  it('sends the content policy and the other headers with the app', async () => {
    const server = await build({
      staticDir: builtApp('<!doctype html><style>body{margin:0}</style><title>Veltrin</title>'),
      appAddresses: ['https://bucket.oss-cn-hangzhou.aliyuncs.com/', 'https://ark.example.com', '', 'not a url'],
    })
    const page = await server.app.inject({ method: 'GET', url: '/pages/index/index' })
    const policy = directives(String(page.headers['content-security-policy']))
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'https://bucket.oss-cn-hangzhou.aliyuncs.com', 'https://ark.example.com'])
    expect(policy['img-src']).toContain('https://bucket.oss-cn-hangzhou.aliyuncs.com')
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['object-src']).toEqual(["'none'"])
    // The inline splash style is admitted by its hash, not by 'unsafe-inline'.
    expect(policy['style-src']).toEqual(["'self'", "'sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc='"])
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    })
  })

  it('answers function calls with the same headers', async () => {
    const server = await build()
    const answer = await server.app.inject({ method: 'POST', url: '/fn/config', payload: {} })
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'")
  })

  it('adds Strict-Transport-Security only when served over HTTPS', async () => {
    const plain = await build()
    const answer = await plain.app.inject({ method: 'POST', url: '/fn/config', payload: {} })
    expect(answer.headers['strict-transport-security']).toBeUndefined()
  })

  it('lets only the cut-out worker evaluate code', async () => {
    const dir = builtApp('<!doctype html><title>Veltrin</title>')
    mkdirSync(path.join(dir, 'assets'))
    writeFileSync(path.join(dir, 'assets', 'cutout.worker-BeG_WNtq.js'), 'self.onmessage = () => {}')
    writeFileSync(path.join(dir, 'assets', 'index-Abc_12.js'), 'console.log(1)')
    const server = await build({ staticDir: dir })
    const worker = await server.app.inject({ method: 'GET', url: '/assets/cutout.worker-BeG_WNtq.js' })
    expect(directives(String(worker.headers['content-security-policy']))['script-src']).toContain("'unsafe-eval'")
    const script = await server.app.inject({ method: 'GET', url: '/assets/index-Abc_12.js' })
    expect(directives(String(script.headers['content-security-policy']))['script-src']).not.toContain("'unsafe-eval'")
  })

  it('needs no outside origin when everything is served from here', () => {
    const policy = directives(contentSecurityPolicy({ appOrigins: [], https: true }))
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'data:'])
  })

  it.each([
    ['https://a.example/path/', 'https://a.example'],
    ['http://localhost:8443', 'http://localhost:8443'],
    ['', undefined],
    ['relative/path', undefined],
    [undefined, undefined],
  ])('takes the origin of %j', (address, origin) => {
    expect(originOf(address)).toBe(origin)
  })
})
