import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build } from './helper'

describe('function routing', () => {
  it('answers 404 for an unknown function', async () => {
    const server = await build()
    expect(await server.call('delete_everything')).toEqual({ status: 404, body: { error: { message: 'Unknown function "delete_everything"' } } })
  })

  it.each([
    ['a body that is not JSON', '{"action":', 'application/json', 400],
    ['a body that is a JSON list', '[]', 'application/json', 400],
    ['a body above 256 KB', JSON.stringify({ action: 'list', pad: 'x'.repeat(300 * 1024) }), 'application/json', 413],
    ['a body sent as plain text', 'action=list', 'text/plain', 400],
  ])('answers %s with an error message', async (_case, payload, type, status) => {
    const server = await build()
    const { token } = await server.guest()
    const response = await server.app.inject({
      method: 'POST',
      url: '/fn/life_sticker',
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload,
    })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ error: { message: expect.any(String) } })
  })

  it('lets only the configured origins call across origins', async () => {
    const server = await build({ env: { CORS_ORIGINS: 'http://localhost:5173' } })
    const preflight = (origin: string) =>
      server.app.inject({ method: 'OPTIONS', url: '/fn/user', headers: { origin, 'access-control-request-method': 'POST' } })
    const allowed = await preflight('http://localhost:5173')
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization')
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the built app', () => {
  function builtApp() {
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrin-dist-'))
    mkdirSync(path.join(dir, 'assets'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Veltrin</title>')
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    return dir
  }

  it('serves index.html for page addresses and fingerprinted assets with long caching', async () => {
    const server = await build({ staticDir: builtApp() })
    const page = await server.app.inject({ method: 'GET', url: '/pages/water/water' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Veltrin</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await server.app.inject({ method: 'GET', url: '/api/unknown' })).statusCode).toBe(404)
  })

  it('says why the app is missing when its build failed', async () => {
    const server = await build({ notBuiltReason: 'src/main.ts: Unexpected token' })
    const response = await server.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(503)
    expect(response.body).toContain('The app is not built: src/main.ts: Unexpected token')
  })
})

describe('logs', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ])('at %s, hold a line for every request: %s', async (level, everyRequest) => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const server = await build({ logger: { level, stream } })
    const { token } = await server.guest()
    await server.call('life_sticker', { action: 'list' }, token)
    expect(lines.some((line) => line.includes('/fn/life_sticker'))).toBe(everyRequest)
  })

  it('never carry session tokens, SMS codes, relay keys, upstream keys or upload signatures', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const upstreamKey = 'upstream-key-that-must-stay-secret'
    const fetcher = (async () => new Response('{"error":{"message":"bad"}}', { status: 401 })) as typeof fetch
    const server = await build({
      env: { MODEL_UPSTREAM_URL: 'https://ark.test/api/v3/responses', MODEL_UPSTREAM_KEY: upstreamKey },
      logger: { level: 'trace', stream },
      upstreamFetch: fetcher,
    })
    await server.call('send_sms', { mobile: '13800138000' })
    const code = server.sms.lastCode('13800138000')
    const { body: user } = await server.call('login', { action: 'mobile', mobile: '13800138000', code })
    const token = user.token as string
    await server.call('user', {}, token)
    await server.call('life_sticker', { action: 'list', page: 1, pageSize: 100 }, token)
    const { body: config } = await server.call<{ doubao: { apiKey: string } }>('config')
    const relayKey = config.doubao.apiKey
    await server.app.inject({ method: 'POST', url: '/api/v3/responses', headers: { authorization: `Bearer ${relayKey}` }, payload: { model: 'm' } })
    await server.app.inject({ method: 'POST', url: '/api/v3/responses', headers: { authorization: 'Bearer wrong' }, payload: { model: 'm' } })

    const log = lines.join('')
    expect(log).toContain('/fn/login')
    for (const secret of [token, relayKey, upstreamKey, server.settings.upload.accessKeySecret]) expect(log).not.toContain(secret)
    expect(log).not.toMatch(new RegExp(`\\b${code}\\b`))
  })
})
