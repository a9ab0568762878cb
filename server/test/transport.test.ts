import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2'
import { request as httpsRequest, Agent } from 'node:https'
import type { AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { precompressBuild } from '../src/precompress'
import { loadOrCreateCertificate } from '../src/tls'
import { build } from './helper'

const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))}\n`

async function servedOverTls() {
  const folder = mkdtempSync(path.join(tmpdir(), 'veltrin-transport-'))
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
  const dist = path.join(folder, 'dist')
  mkdirSync(path.join(dist, 'assets'), { recursive: true })
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Veltrin</title>')
  writeFileSync(path.join(dist, 'assets', 'entry-abc123.js'), SCRIPT)
  precompressBuild(dist)
  const tls = await loadOrCreateCertificate(folder, 'localhost', {})
  const server = await build({ https: tls, staticDir: dist })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return { ...server, base: `https://127.0.0.1:${(server.app.server.address() as AddressInfo).port}` }
}

function http2Get(session: ClientHttp2Session, pathname: string, headers: Record<string, string> = {}): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ [constants.HTTP2_HEADER_PATH]: pathname, ...headers })
    const chunks: Buffer[] = []
    let answer: IncomingHttpHeaders = {}
    stream.on('response', (received) => (answer = received))
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    stream.on('end', () => resolve({ headers: answer, body: Buffer.concat(chunks) }))
    stream.on('error', reject)
    stream.end()
  })
}

function http1Post(base: string, pathname: string, agent: Agent): Promise<{ status: number; protocol: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const call = httpsRequest(`${base}${pathname}`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (response) => {
      response.resume()
      response.on('end', () => resolve({ status: response.statusCode ?? 0, protocol: response.httpVersion, headers: response.headers }))
    })
    call.on('error', reject)
    call.end('{}')
  })
}

describe('the server over TLS', () => {
  it('serves the app and the functions over HTTP/2, precompressed files and security headers included', async () => {
    const { base } = await servedOverTls()
    const session = connect(base, { rejectUnauthorized: false })
    onTestFinished(() => void session.close())

    const script = await http2Get(session, '/assets/entry-abc123.js', { 'accept-encoding': 'br, gzip' })
    expect(script.headers[':status']).toBe(200)
    expect(script.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(script.body).toString()).toBe(SCRIPT)
    expect(script.headers['cache-control']).toContain('immutable')
    expect(script.headers['x-content-type-options']).toBe('nosniff')

    const page = await http2Get(session, '/pages/index/index')
    expect(page.headers[':status']).toBe(200)
    expect(page.body.toString()).toContain('<title>Veltrin</title>')
    expect(page.headers['content-security-policy']).toContain("default-src 'self'")

    const answer = await new Promise<{ status: unknown; body: string }>((resolve, reject) => {
      const stream = session.request({ ':method': 'POST', ':path': '/fn/config', 'content-type': 'application/json' })
      let status: unknown
      let body = ''
      stream.on('response', (headers) => (status = headers[':status']))
      stream.on('data', (chunk: Buffer) => (body += chunk.toString()))
      stream.on('end', () => resolve({ status, body }))
      stream.on('error', reject)
      stream.end('{}')
    })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toEqual(expect.any(Object))
    expect(session.alpnProtocol).toBe('h2')
  })

  it('answers HTTP/1.1 clients on the same port', async () => {
    const { base } = await servedOverTls()
    const agent = new Agent({ rejectUnauthorized: false, keepAlive: true })
    onTestFinished(() => agent.destroy())
    const answer = await http1Post(base, '/fn/config', agent)
    expect(answer).toMatchObject({ status: 200, protocol: '1.1' })
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })

  it('closes with idle HTTP/1.1 and HTTP/2 clients still connected', async () => {
    const { app, base } = await servedOverTls()
    const agent = new Agent({ rejectUnauthorized: false, keepAlive: true })
    const session = connect(base, { rejectUnauthorized: false })
    onTestFinished(() => {
      agent.destroy()
      session.destroy()
    })
    await http1Post(base, '/fn/config', agent)
    await http2Get(session, '/assets/entry-abc123.js')

    const closing = app.close()
    app.server.closeAllConnections()
    const closed = await Promise.race([closing.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('still open'), 2000))])
    expect(closed).toBe('closed')
  })
})
