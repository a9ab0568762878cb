import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { HttpError } from '../../src/errors'
import { ImageInliner, imageInliner, isLocalHost } from '../../src/relay/inline-images'
import { settingsFromEnv } from '../../src/settings'
import { ObjectStore } from '../../src/storage/objects'

const SECRETS = { serverSecret: 's', accessKeyId: 'LOCALTESTACCESSKEY123456', accessKeySecret: 'k' }
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')
const PUBLIC = 'https://localhost:8443'
const BASE = `${PUBLIC}/oss/`

async function storeWith(objects: Record<string, { bytes: Buffer; type: string }>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-inline-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const store = new ObjectStore(dataDir)
  for (const [key, { bytes, type }] of Object.entries(objects)) {
    const file = await store.reserve()
    writeFileSync(file, bytes)
    await store.publish(key, file, type)
  }
  return store
}

function requestWith(imageUrl: string) {
  return {
    model: 'm',
    temperature: 0.35,
    text: { format: { type: 'json_schema', name: 'food_nutrition_result', strict: true, schema: {} } },
    input: [{ role: 'user', content: [{ type: 'input_image', image_url: imageUrl }, { type: 'input_text', text: 'prompt' }] }],
  }
}

async function refusal(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(HttpError)
  return error as HttpError
}

describe('hosts a hosted model service cannot reach', () => {
  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.9', true],
    ['172.31.255.1', true],
    ['192.168.1.20', true],
    ['169.254.10.1', true],
    ['100.64.0.1', true],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[::ffff:7f00:1]', true],
    ['raspberrypi', true],
    ['nas.local', true],
    ['box.lan', true],
    ['veltrin.example.com', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['[2001:db8::1]', false],
  ])('%s is local: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local)
  })
})

describe('when the bucket\'s images go inline', () => {
  const inlinerFor = (env: NodeJS.ProcessEnv) => imageInliner(settingsFromEnv({ DATA_DIR: '/tmp/x', ...env }, SECRETS), new ObjectStore('/tmp/x'))
  it.each([
    ['the default bucket on localhost', {}, 'https://localhost:8443', true],
    ['a bucket on a private address', { PUBLIC_URL: 'https://192.168.1.20:8443' }, 'https://192.168.1.20:8443', true],
    ['a public server opened on this machine', { PUBLIC_URL: 'https://veltrin.example.com' }, 'http://localhost:8080', true],
    ['a public server opened at its address', { PUBLIC_URL: 'https://veltrin.example.com' }, 'https://veltrin.example.com', false],
    ['a public server with inlining forced', { PUBLIC_URL: 'https://veltrin.example.com', MODEL_INLINE_IMAGES: 'always' }, 'https://veltrin.example.com', true],
    ['a local server with inlining turned off', { MODEL_INLINE_IMAGES: 'never' }, 'https://localhost:8443', false],
    ['a bucket elsewhere', { VITE_UPLOAD_ENDPOINT: 'https://b.oss-cn-hangzhou.aliyuncs.com/' }, 'https://localhost:8443', false],
  ])('%s: %s', (_case, env, origin, inline) => {
    expect(inlinerFor(env)?.applies(origin) ?? false).toBe(inline)
  })

  it.each([
    [{ MODEL_INLINE_IMAGES: 'sometimes' }, /MODEL_INLINE_IMAGES must be "auto" or "always" or "never"/],
    [{ MODEL_INLINE_IMAGES: 'always', VITE_UPLOAD_ENDPOINT: 'https://b.oss-cn-hangzhou.aliyuncs.com/' }, /another bucket/],
    [{ MODEL_UPSTREAM_API: 'completions' }, /MODEL_UPSTREAM_API must be "responses" or "chat"/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => settingsFromEnv({ DATA_DIR: '/tmp/x', ...env }, SECRETS)).toThrow(message)
  })
})

describe('inlining the bucket\'s own photos', () => {
  it('replaces the address of an uploaded photo with its bytes as a data URL and leaves the rest as it was', async () => {
    const store = await storeWith({ 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.jpg': { bytes: JPEG, type: 'image/jpeg' } })
    const request = requestWith(' https://localhost:8443/oss/mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.jpg')
    const inlined = await new ImageInliner(PUBLIC, false, store, 1024).inline(request, PUBLIC)
    expect(inlined).toEqual({
      ...request,
      input: [{ role: 'user', content: [{ type: 'input_image', image_url: `data:image/jpeg;base64,${JPEG.toString('base64')}` }, { type: 'input_text', text: 'prompt' }] }],
    })
    expect(request.input[0].content[0].image_url).toMatch(/^ https:/)
  })

  it.each([
    ['the public address', PUBLIC, 'https://localhost:8443'],
    ['the address the request came in at', 'http://localhost:8080', 'http://localhost:8080'],
    ['the request\'s address on a phone', 'https://192.168.1.20:8443', 'https://192.168.1.20:8443'],
  ])('reads the bucket at %s', async (_case, photoOrigin, requestOrigin) => {
    const store = await storeWith({ 'mirelo/1/a.jpg': { bytes: JPEG, type: 'image/jpeg' } })
    const inlined = await new ImageInliner(PUBLIC, false, store, 1024).inline(requestWith(`${photoOrigin}/oss/mirelo/1/a.jpg`), requestOrigin)
    expect(inlined.input).toMatchObject([{ content: [{ image_url: `data:image/jpeg;base64,${JPEG.toString('base64')}` }, {}] }])
  })

  it('refuses the bucket path at an address that is neither the public one nor the request\'s', async () => {
    const store = await storeWith({ 'mirelo/1/a.jpg': { bytes: JPEG, type: 'image/jpeg' } })
    const error = await refusal(new ImageInliner(PUBLIC, false, store, 1024).inline(requestWith('http://localhost:8080/oss/mirelo/1/a.jpg'), 'https://192.168.1.20:8443'))
    expect(error.statusCode).toBe(400)
  })

  it('reads a key whose address is percent-encoded', async () => {
    const store = await storeWith({ 'mirelo/a b/食.png': { bytes: Buffer.from('89504e47', 'hex'), type: 'image/png' } })
    const inlined = await new ImageInliner(PUBLIC, false, store, 1024).inline(requestWith(`${BASE}mirelo/a%20b/%E9%A3%9F.png`), PUBLIC)
    expect(inlined.input).toMatchObject([{ content: [{ image_url: 'data:image/png;base64,iVBORw==' }, {}] }])
  })

  it('passes an image that is already inline', async () => {
    const request = requestWith('data:image/png;base64,iVBORw==')
    expect(await new ImageInliner(PUBLIC, false, await storeWith({}), 1024).inline(request, PUBLIC)).toEqual(request)
  })

  it.each([
    ['another site', 'https://evil.example/a.jpg'],
    ['another port of this host', 'https://localhost:9999/oss/mirelo/1/a.jpg'],
    ['plain http to this host', 'http://localhost:8443/oss/mirelo/1/a.jpg'],
    ['this host outside the bucket', 'https://localhost:8443/fn/config'],
    ['a cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['an address with credentials', 'https://user:pw@localhost:8443/oss/mirelo/1/a.jpg'],
    ['a key that climbs out of the bucket', 'https://localhost:8443/oss/mirelo/%2E%2E/%2E%2E/secrets.json'],
    ['a photo that was never uploaded', 'https://localhost:8443/oss/mirelo/1/missing.jpg'],
    ['a file address', 'file:///etc/passwd'],
    ['no address', 'not a url'],
  ])('refuses %s without reading or fetching anything', async (_case, address) => {
    const store = await storeWith({ 'mirelo/1/a.jpg': { bytes: JPEG, type: 'image/jpeg' } })
    const error = await refusal(new ImageInliner(PUBLIC, false, store, 1024).inline(requestWith(address), PUBLIC))
    expect(error.statusCode).toBe(400)
    expect(error.message).toBe('The image must be a photo uploaded to this server; no other address can be sent to the model service')
  })

  it('refuses an uploaded file that is not an image', async () => {
    const store = await storeWith({ 'mirelo/1/a.bin': { bytes: Buffer.from('hello'), type: 'application/octet-stream' } })
    const error = await refusal(new ImageInliner(PUBLIC, false, store, 1024).inline(requestWith(`${BASE}mirelo/1/a.bin`), PUBLIC))
    expect([error.statusCode, error.message]).toEqual([400, 'The uploaded file is not an image'])
  })

  it('takes a photo at the size bound and refuses one a byte over it', async () => {
    const store = await storeWith({ 'mirelo/1/a.jpg': { bytes: Buffer.alloc(3072, 0xff), type: 'image/jpeg' } })
    await expect(new ImageInliner(PUBLIC, false, store, 3072).inline(requestWith(`${BASE}mirelo/1/a.jpg`), PUBLIC)).resolves.toBeDefined()
    const error = await refusal(new ImageInliner(PUBLIC, false, store, 3071).inline(requestWith(`${BASE}mirelo/1/a.jpg`), PUBLIC))
    expect([error.statusCode, error.message]).toEqual([413, 'The photo is too large to send to the model service (3 KB, at most 3 KB)'])
    const large = await refusal(new ImageInliner(PUBLIC, false, store, 2048).inline(requestWith(`${BASE}mirelo/1/a.jpg`), PUBLIC))
    expect(large.message).toBe('The photo is too large to send to the model service (3 KB, at most 2 KB)')
  })
})
