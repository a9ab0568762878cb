import { request as httpsRequest } from 'node:https'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { closeServers, listenLoopbackHttp } from '../src/loopback-http'
import { isLoopbackHost } from '../src/security-headers'
import { loadOrCreateCertificate } from '../src/tls'
import { build } from './helper'

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

interface Answer {
  status: number
  headers: IncomingHttpHeaders
}

function post(send: typeof httpRequest | typeof httpsRequest, url: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = send(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', ...(host ? { host } : {}) }, rejectUnauthorized: false },
      (response) => {
        response.resume()
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }))
      },
    )
    call.on('error', reject)
    call.end('{}')
  })
}

describe('the loopback HTTP address', () => {
  it('serves the same app on 127.0.0.1 only, with every header but HSTS', async () => {
    const certDir = mkdtempSync(path.join(tmpdir(), 'veltrin-tls-'))
    onTestFinished(() => rmSync(certDir, { recursive: true, force: true }))
    const tls = await loadOrCreateCertificate(certDir, 'localhost', {})
    const server = await build({ https: tls })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const httpsPort = (server.app.server.address() as AddressInfo).port
    const httpPort = await freePort()
    const loopback = await listenLoopbackHttp(server.app, httpPort)
    onTestFinished(() => closeServers(loopback))

    expect(loopback.map((listener) => (listener.address() as AddressInfo).address)).toContain('127.0.0.1')
    for (const listener of loopback) expect(['127.0.0.1', '::1']).toContain((listener.address() as AddressInfo).address)

    const plain = await post(httpRequest, `http://127.0.0.1:${httpPort}/fn/config`, `localhost:${httpPort}`)
    expect(plain.status).toBe(200)
    expect(plain.headers['content-security-policy']).toContain("default-src 'self'")
    expect(plain.headers['x-content-type-options']).toBe('nosniff')
    expect(plain.headers['strict-transport-security']).toBeUndefined()

    const overTls = await post(httpsRequest, `https://127.0.0.1:${httpsPort}/fn/config`, 'diary.example.com')
    expect(overTls.headers['strict-transport-security']).toContain('max-age=')
    // HSTS on https://localhost would also bind http://localhost:8080 and break it.
    const localTls = await post(httpsRequest, `https://127.0.0.1:${httpsPort}/fn/config`, `localhost:${httpsPort}`)
    expect(localTls.headers['strict-transport-security']).toBeUndefined()
  })

  it('is off with port 0', async () => {
    const server = await build()
    expect(await listenLoopbackHttp(server.app, 0)).toEqual([])
  })
})

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['::1', true],
    ['192.168.1.20', false],
    ['localhost.example.com', false],
    ['diary.example.com', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })
})
