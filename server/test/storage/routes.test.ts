import { statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createPolicy, signPolicy } from '../../src/storage/policy'
import type { TestServer } from '../helper'
import { build, filesUnder, TEST_DATABASE_URL } from '../helper'

const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
const PNG = new Uint8Array(PNG_BYTES)

interface FormOptions {
  key?: string
  policy?: string
  accessKeyId?: string
  signature?: string
  status?: string
  file?: Uint8Array<ArrayBuffer>
  type?: string
  fileField?: string
  omit?: string[]
}

async function listen(server: TestServer) {
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const secret = server.settings.upload.accessKeySecret
  const policyFor = (overrides: { expiresAt?: number; maxBytes?: number } = {}) =>
    createPolicy({ expiresAt: overrides.expiresAt ?? server.clock.now() + 3_600_000, keyPrefix: 'mirelo/', maxBytes: overrides.maxBytes ?? 10 * 1024 * 1024 })

  async function upload(options: FormOptions = {}) {
    const policy = options.policy ?? policyFor()
    const fields: [string, string][] = [
      ['name', 'source_1-a.png'],
      ['key', options.key ?? 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.png'],
      ['policy', policy],
      ['OSSAccessKeyId', options.accessKeyId ?? server.settings.upload.accessKeyId],
      ['success_action_status', options.status ?? '200'],
      ['signature', options.signature ?? signPolicy(policy, secret)],
    ]
    const form = new FormData()
    for (const [name, value] of fields) if (!options.omit?.includes(name)) form.append(name, value)
    if (!options.omit?.includes('file')) {
      form.append(options.fileField ?? 'file', new Blob([options.file ?? PNG], { type: options.type ?? 'image/png' }), 'source_1-a.png')
    }
    const response = await fetch(`${address}/oss/`, { method: 'POST', body: form })
    return { status: response.status, text: await response.text(), headers: response.headers }
  }

  const read = async (key: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`${address}/oss/${key}`, { headers })
    return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) }
  }
  return { upload, read, policyFor, secret }
}

function storedFiles(dataDir: string): string[] {
  return ['objects', 'object-types', 'incoming'].flatMap((folder) => filesUnder(path.join(dataDir, folder)).map((file) => path.join(dataDir, folder, file)))
}

describe('PostObject upload', () => {
  it('stores the file and serves it publicly with its type, long caching and CORS for canvases', async () => {
    const server = await build()
    const { upload, read } = await listen(server)
    const key = 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.png'
    const answer = await upload({ key })
    expect(answer.status).toBe(200)
    expect(answer.text).toBe('')
    expect(answer.headers.get('access-control-allow-origin')).toBe('*')

    const object = await read(key, { origin: 'https://app.example' })
    expect(object.status).toBe(200)
    expect(object.body).toEqual(PNG_BYTES)
    expect(object.headers.get('content-type')).toBe('image/png')
    expect(object.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(object.headers.get('access-control-allow-origin')).toBe('*')
    expect(object.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
  })

  it.each([
    ['204', 204],
    ['201', 201],
    ['', 204],
  ])('answers success_action_status "%s" with %i', async (status, expected) => {
    const server = await build()
    const { upload } = await listen(server)
    const answer = await upload({ status })
    expect(answer.status).toBe(expected)
    if (expected === 201) expect(answer.text).toContain('<Key>mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.png</Key>')
  })

  it.each<[string, (ctx: Awaited<ReturnType<typeof listen>>, now: number) => FormOptions, number, string]>([
    ['a wrong signature', () => ({ signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }), 403, 'SignatureDoesNotMatch'],
    ['a policy signed with another secret', ({ policyFor }) => {
      const policy = policyFor()
      return { policy, signature: signPolicy(policy, 'not-the-secret') }
    }, 403, 'SignatureDoesNotMatch'],
    ['an unknown access key id', () => ({ accessKeyId: 'LTAI00000000000000000000' }), 403, 'InvalidAccessKeyId'],
    ['no signature', () => ({ omit: ['signature'] }), 403, 'AccessDenied'],
    ['an expired policy', ({ policyFor, secret }, now) => {
      const policy = policyFor({ expiresAt: now - 1 })
      return { policy, signature: signPolicy(policy, secret) }
    }, 403, 'AccessDenied'],
    ['a key outside mirelo/', () => ({ key: 'other/ABCDEFGHJK.png' }), 400, 'AccessDenied'],
    ['a key that climbs out of the bucket', () => ({ key: 'mirelo/../../secrets.json' }), 400, 'InvalidObjectName'],
    ['no key', () => ({ omit: ['key'] }), 400, 'InvalidArgument'],
    ['the file under another field name', () => ({ fileField: 'upload' }), 400, 'InvalidArgument'],
    ['no file', () => ({ omit: ['file'] }), 400, 'MalformedPOSTRequest'],
    ['a file above the policy limit', ({ policyFor, secret }) => {
      const policy = policyFor({ maxBytes: 1024 })
      return { policy, signature: signPolicy(policy, secret), file: new Uint8Array(2048).fill(1) }
    }, 413, 'EntityTooLarge'],
    ['a file above 10 MB', () => ({ file: new Uint8Array(10 * 1024 * 1024 + 1).fill(1) }), 413, 'EntityTooLarge'],
    ['an empty file', () => ({ file: new Uint8Array(0) }), 400, 'EntityTooSmall'],
  ])('refuses %s and stores nothing', async (_case, form, status, code) => {
    const server = await build()
    const ctx = await listen(server)
    const answer = await ctx.upload(form(ctx, server.clock.now()))
    expect(answer.status).toBe(status)
    expect(answer.text).toContain(`<Code>${code}</Code>`)
    expect(answer.headers.get('content-type')).toMatch(/^application\/xml/)
    expect(storedFiles(server.dataDir)).toEqual([])
  })

  it('refuses a policy with a condition it does not know', async () => {
    const server = await build()
    const { upload, secret } = await listen(server)
    const policy = Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00Z', conditions: [['matches', '$key', '.*']] })).toString('base64')
    const answer = await upload({ policy, signature: signPolicy(policy, secret) })
    expect(answer.status).toBe(400)
    expect(answer.text).toContain('<Code>InvalidPolicyDocument</Code>')
  })

  it('answers a form that is not multipart with an XML error', async () => {
    const server = await build()
    const response = await server.app.inject({ method: 'POST', url: '/oss/', payload: { key: 'mirelo/x' } })
    expect(response.statusCode).toBe(400)
    expect(response.body).toContain('<Code>MalformedPOSTRequest</Code>')
  })
})

/** A form as the app sends it, cut off after `keep` bytes of the file part (or whole when keep is absent). */
function multipartText(fields: [string, string][], file: Buffer, keep?: number): { body: Buffer; type: string } {
  const boundary = '----veltrinTestBoundary7MA4YWxk'
  const head = fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')
  const filePart = Buffer.concat([
    Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body: keep === undefined ? filePart : filePart.subarray(0, keep), type: `multipart/form-data; boundary=${boundary}` }
}

describe.skipIf(!!TEST_DATABASE_URL)('keys the file system cannot hold', () => {
  const OTHER = 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.png'

  it.each([
    ['a segment of 300 bytes', [], `mirelo/${'a'.repeat(300)}/ABCDEFGHJK.png`, 400, 'InvalidObjectName'],
    ['a key below an existing object', [OTHER], `${OTHER}/ABCDEFGHJK.png`, 400, 'InvalidObjectName'],
    ['a key that is an existing folder', ['mirelo/1-a/ABCDEFGHJK.png'], 'mirelo/1-a', 400, 'InvalidObjectName'],
    ['an existing key', [OTHER], OTHER, 409, 'FileAlreadyExists'],
  ])('refuses %s and leaves what was there', async (_case, before, key, status, code) => {
    const server = await build()
    const { upload, read } = await listen(server)
    for (const earlier of before) expect((await upload({ key: earlier })).status).toBe(200)
    const stored = storedFiles(server.dataDir).sort()
    const answer = await upload({ key, file: new Uint8Array([1, 2, 3]) })
    expect(answer.status).toBe(status)
    expect(answer.text).toContain(`<Code>${code}</Code>`)
    expect(storedFiles(server.dataDir).sort()).toEqual(stored)
    for (const earlier of before) expect((await read(earlier)).body).toEqual(PNG_BYTES)
  })

  it('stores objects and their types readable by the owner only', async () => {
    const server = await build()
    const { upload } = await listen(server)
    expect((await upload()).status).toBe(200)
    const files = storedFiles(server.dataDir)
    expect(files).toHaveLength(2)
    for (const file of files) expect((statSync(file).mode & 0o777).toString(8)).toBe('600')
  })
})

describe('a form cut off on the way', () => {
  it.each([
    ['in the file', 60],
    ['in a field', 20],
    ['before the closing boundary', -20],
  ])('answers 400 MalformedPOSTRequest when it ends %s, and stores nothing', async (_case, cut) => {
    const server = await build()
    const policy = createPolicy({ expiresAt: server.clock.now() + 3_600_000, keyPrefix: 'mirelo/', maxBytes: 1024 })
    const fields: [string, string][] = [
      ['key', 'mirelo/1-a/ABCDEFGHJK.png'],
      ['policy', policy],
      ['OSSAccessKeyId', server.settings.upload.accessKeyId],
      ['signature', signPolicy(policy, server.settings.upload.accessKeySecret)],
    ]
    const whole = multipartText(fields, PNG_BYTES)
    const keep = cut < 0 ? whole.body.length + cut : whole.body.indexOf(cut === 60 ? PNG_BYTES : Buffer.from('OSSAccessKeyId')) + 5
    const { body, type } = multipartText(fields, PNG_BYTES, keep)
    const response = await server.app.inject({ method: 'POST', url: '/oss/', headers: { 'content-type': type }, payload: body })
    expect(response.statusCode).toBe(400)
    expect(response.body).toContain('<Code>MalformedPOSTRequest</Code>')
    expect(storedFiles(server.dataDir)).toEqual([])
  })
})

describe('public reads', () => {
  it('answers 404 NoSuchKey for a missing object', async () => {
    const server = await build()
    const { read } = await listen(server)
    const response = await read('mirelo/none.png')
    expect(response.status).toBe(404)
    expect(response.body.toString()).toContain('<Code>NoSuchKey</Code>')
  })

  it('never serves an upload as a page of the app', async () => {
    const server = await build()
    const { upload, read } = await listen(server)
    await upload({ key: 'mirelo/x/page.html', type: 'text/html', file: new TextEncoder().encode('<script>alert(1)</script>') })
    const response = await read('mirelo/x/page.html')
    expect(response.headers.get('content-type')).toBe('application/octet-stream')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('content-security-policy')).toContain('sandbox')
  })

  it('answers 304 to a matching If-None-Match', async () => {
    const server = await build()
    const { upload, read } = await listen(server)
    const key = 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.png'
    await upload({ key })
    const etag = (await read(key)).headers.get('etag') as string
    expect((await read(key, { 'if-none-match': etag })).status).toBe(304)
  })
})
