// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildSettings } from './settings'
import { setSessionTokenSource } from './cloud'
import { applyUploadConfig, forgetUploadPolicy } from './upload-policy'
import { makeUploadId, OBJECT_KEY_ALPHABET, objectKey, uploadExtension, uploadTarget, uploadToObjectStorage, UploadFailure } from './upload'

interface ReceivedForm {
  fields: [string, string][]
  file?: { field: string; name: string; bytes: string }
}

const FORBIDDEN = [...'019ILOUVglouqv']
const RANDOM_PART = `[${OBJECT_KEY_ALPHABET}]{10}`

let bucket: Server
let base: string
let received: ReceivedForm[]
let answer: { status: number; body: string; delayMs?: number }
let slowReads = 0

beforeAll(async () => {
  // A stand-in for the bucket: takes the form apart and answers what the test set; GET serves a "local" photo.
  bucket = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', async () => {
      if (request.method === 'GET' && request.url === '/local/slow.jpg') {
        slowReads += 1
        setTimeout(() => response.writeHead(200).end('SLOWDATA'), 40000)
        return
      }
      if (request.method === 'GET') {
        response.writeHead(request.url === '/local/photo.jpg' ? 200 : 404).end(request.url === '/local/photo.jpg' ? 'JPEGDATA' : '')
        return
      }
      const form = await new Request('http://bucket.test/', {
        method: 'POST',
        headers: { 'content-type': request.headers['content-type'] ?? '' },
        body: Buffer.concat(chunks),
      }).formData()
      const entry: ReceivedForm = { fields: [] }
      for (const [field, value] of form.entries()) {
        if (typeof value === 'string') entry.fields.push([field, value])
        else entry.file = { field, name: value.name, bytes: await value.text() }
      }
      received.push(entry)
      setTimeout(() => response.writeHead(answer.status, { 'Content-Type': 'application/xml' }).end(answer.body), answer.delayMs ?? 0)
    })
  })
  await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`
})

afterAll(() => {
  bucket.closeAllConnections()
  return new Promise<void>((resolve) => bucket.close(() => resolve()))
})

beforeEach(() => {
  received = []
  answer = { status: 200, body: '' }
  Object.assign(buildSettings, {
    uploadEndpoint: `${base}/`,
    uploadAccessKeyId: 'LTAI5tTestAccessKeyId123',
    uploadPolicy: 'eyJleHBpcmF0aW9uIjoiMjAzMCJ9',
    uploadSignature: 'c2lnbmF0dXJl',
  })
})

function localPhoto(bytes = 'PHOTO-BYTES'): string {
  return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }))
}

async function failureOf(promise: Promise<unknown>): Promise<UploadFailure> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  )
  expect(failure).toBeInstanceOf(UploadFailure)
  return failure as UploadFailure
}

describe('objectKey', () => {
  it.each([
    ['source_1-a.jpg', 'mirelo/1-a/', new RegExp(`^mirelo/1-a/${RANDOM_PART}\\.jpg$`)],
    ['no-dot-here', 'mirelo/2-b/', new RegExp(`^mirelo/2-b/${RANDOM_PART}$`)],
    ['a.b.PNG', 'mirelo/3-c/', new RegExp(`^mirelo/3-c/${RANDOM_PART}\\.PNG$`)],
    ['sticker_', '', new RegExp(`^${RANDOM_PART}$`)],
  ])('keys %s under %j', (fileName, prefix, pattern) => {
    expect(objectKey(prefix, fileName)).toMatch(pattern)
  })

  it('draws only from the alphabet, every character of it, none of the look-alikes', () => {
    const drawn = new Map<string, number>()
    for (let index = 0; index < 2000; index += 1) {
      for (const character of objectKey('', '')) drawn.set(character, (drawn.get(character) ?? 0) + 1)
    }
    expect([...drawn.keys()].sort()).toEqual([...OBJECT_KEY_ALPHABET].sort())
    for (const character of FORBIDDEN) expect(drawn.has(character)).toBe(false)
    // 20000 draws over 48 characters: about 417 each; a skewed draw would put some far outside this band.
    for (const count of drawn.values()) expect(count).toBeGreaterThan(300)
  })

  it('gives two uploads of the same file different keys', () => {
    expect(objectKey('mirelo/x/', 'a.jpg')).not.toBe(objectKey('mirelo/x/', 'a.jpg'))
  })
})

describe('upload names', () => {
  it('makes the upload id from the clock and eight hexadecimal digits', () => {
    expect(makeUploadId(1718000000000)).toMatch(/^1718000000000-[0-9a-f]{8}$/)
  })

  it('pads the random digits to eight', () => {
    const random = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => array)
    try {
      expect(makeUploadId(5)).toBe('5-00000000')
    } finally {
      random.mockRestore()
    }
  })

  it.each([
    ['file:///storage/x.PNG', 'png'],
    ['blob:http://localhost/abc', 'jpg'],
    ['/storage/photo.jpeg', 'jpg'],
    ['_doc/cut.png', 'png'],
    ['blob:http://localhost/abc#sticker.webp', 'webp'],
    ['_doc/cut.WEBP', 'webp'],
  ])('takes %s as %s', (path, extension) => {
    expect(uploadExtension(path)).toBe(extension)
  })

  it.each([
    ['source', 'source_1-abcdef12.jpg'],
    ['sticker', 'sticker_1-abcdef12.jpg'],
    ['ingredient_source', 'ingredient_source_1-abcdef12.jpg'],
    ['ingredient', 'ingredient_1-abcdef12.jpg'],
  ] as const)('names a %s upload', (kind, fileName) => {
    expect(uploadTarget(kind, 'photo.jpg', '1-abcdef12')).toEqual({ uploadId: '1-abcdef12', fileName, prefix: 'mirelo/1-abcdef12/' })
  })
})

describe('uploadToObjectStorage', () => {
  it('posts the six fields in order and the file, and answers the public address', async () => {
    const result = await uploadToObjectStorage(localPhoto(), 'source_1-a.jpg', 'mirelo/1-a/')
    expect(result.success).toBe(true)
    const [form] = received
    const key = form.fields.find(([field]) => field === 'key')?.[1]
    expect(key).toMatch(new RegExp(`^mirelo/1-a/${RANDOM_PART}\\.jpg$`))
    expect(result).toEqual({ success: true, data: `${base}/${key}` })
    expect(form.fields).toEqual([
      ['name', 'source_1-a.jpg'],
      ['key', key],
      ['policy', 'eyJleHBpcmF0aW9uIjoiMjAzMCJ9'],
      ['OSSAccessKeyId', 'LTAI5tTestAccessKeyId123'],
      ['success_action_status', '200'],
      ['signature', 'c2lnbmF0dXJl'],
    ])
    expect(form.file).toEqual({ field: 'file', name: 'source_1-a.jpg', bytes: 'PHOTO-BYTES' })
  })

  it('posts under the account’s own prefix with the session’s policy, and forgets a policy the bucket refuses', async () => {
    setSessionTokenSource(() => 'session-token')
    try {
      const session = { endpoint: `${base}/`, accessKeyId: 'LOCALSESSIONKEY000000001', policy: 'c2Vzc2lvbg==', signature: 'c2ln', keyPrefix: 'mirelo/uabc/', expiresAt: Date.now() + 3_600_000 }
      applyUploadConfig({ upload: session })
      const result = await uploadToObjectStorage(localPhoto(), 'sticker_1-a.png', 'mirelo/1-a/')
      const fields = new Map(received[0].fields)
      expect(fields.get('key')).toMatch(new RegExp(`^mirelo/uabc/1-a/${RANDOM_PART}\\.png$`))
      expect([fields.get('policy'), fields.get('OSSAccessKeyId'), fields.get('signature')]).toEqual([session.policy, session.accessKeyId, session.signature])
      expect(result).toEqual({ success: true, data: `${base}/${fields.get('key')}` })

      answer = { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' }
      await failureOf(uploadToObjectStorage(localPhoto(), 'sticker_1-a.png', 'mirelo/1-a/'))
      answer = { status: 200, body: '' }
      // With the refused policy forgotten and no backend to renew it, the build settings serve.
      await uploadToObjectStorage(localPhoto(), 'sticker_1-a.png', 'mirelo/1-a/')
      expect(new Map(received[2].fields).get('policy')).toBe('eyJleHBpcmF0aW9uIjoiMjAzMCJ9')
    } finally {
      forgetUploadPolicy()
      setSessionTokenSource(() => undefined)
    }
  })

  it('reads a photo from an http address', async () => {
    await uploadToObjectStorage(`${base}/local/photo.jpg`, 'sticker_1-a.jpg', 'mirelo/1-a/')
    expect(received[0].file?.bytes).toBe('JPEGDATA')
  })

  it.each([
    ['204', 204, '', true],
    ['299', 299, 'ok', true],
  ])('counts status %s as success', async (_, status, body, success) => {
    answer = { status, body }
    await expect(uploadToObjectStorage(localPhoto(), 'a.jpg', 'mirelo/1/')).resolves.toMatchObject({ success })
  })

  const accessDenied = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Invalid according to Policy</Message></Error>'
  it.each([
    ['a 403 with its XML body', 403, accessDenied, '存储服务拒绝了这次上传，请稍后再试。', accessDenied],
    ['a 413', 413, '<Error><Code>EntityTooLarge</Code></Error>', '照片太大，无法上传。', '<Error><Code>EntityTooLarge</Code></Error>'],
    ['a 500 with an empty body', 500, '', '照片上传失败（500）', 'HTTP 500'],
    ['a 302 with blanks only', 302, ' \n', '照片上传失败（302）', 'HTTP 302'],
  ])('fails on %s in the app\'s words, the bucket\'s kept as detail', async (_, status, body, data, detail) => {
    answer = { status, body }
    const failure = await failureOf(uploadToObjectStorage(localPhoto(), 'a.jpg', 'mirelo/1/'))
    expect(failure).toMatchObject({ success: false, statusCode: status, data, detail })
    expect(received).toHaveLength(1)
  })

  it('fails with the reader message when the local file cannot be read, sending nothing', async () => {
    const failure = await failureOf(uploadToObjectStorage(`${base}/local/missing.jpg`, 'a.jpg', 'mirelo/1/'))
    expect(failure).toMatchObject({ success: false, data: '上传失败', statusCode: undefined })
    expect(failure.detail).toContain('404')
    expect(received).toHaveLength(0)
  })

  it('fails with the platform message when the bucket cannot be reached', async () => {
    buildSettings.uploadEndpoint = 'http://127.0.0.1:1/'
    const failure = await failureOf(uploadToObjectStorage(localPhoto(), 'a.jpg', 'mirelo/1/'))
    expect(failure).toMatchObject({ success: false, statusCode: undefined })
    expect(failure.data).not.toBe('')
  })

  it('fails without a request when no upload endpoint is configured', async () => {
    buildSettings.uploadEndpoint = ''
    const failure = await failureOf(uploadToObjectStorage(localPhoto(), 'a.jpg', 'mirelo/1/'))
    expect(failure.data).toBe('上传失败')
    expect(received).toHaveLength(0)
  })

  it('gives a small file the floor of 15000 ms on a link not yet measured, without retrying', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      answer = { status: 200, body: '', delayMs: 120000 }
      let settled = false
      const pending = failureOf(uploadToObjectStorage(localPhoto(), 'a.jpg', 'mirelo/1/')).finally(() => (settled = true))
      await vi.waitFor(() => expect(received).toHaveLength(1), { interval: 5 })
      await vi.advanceTimersByTimeAsync(14900)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(100)
      expect(await pending).toMatchObject({ data: '无法连接服务器，请检查网络后重试。', detail: 'Request timed out after 15000 ms' })
      expect(received).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('gives the post its own limit from the file once a slow read has delivered it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      answer = { status: 200, body: '', delayMs: 120000 }
      let settled = false
      const pending = failureOf(uploadToObjectStorage(`${base}/local/slow.jpg`, 'a.jpg', 'mirelo/1/')).finally(() => (settled = true))
      await vi.waitFor(() => expect(slowReads).toBe(1), { interval: 5 })
      await vi.advanceTimersByTimeAsync(40000)
      await vi.waitFor(() => expect(received).toHaveLength(1), { interval: 5 })
      await vi.advanceTimersByTimeAsync(14900)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(100)
      expect((await pending).detail).toBe('Request timed out after 15000 ms')
    } finally {
      vi.useRealTimers()
    }
  })

  it('stops reading and posting when the caller aborts, and fails as an upload', async () => {
    answer = { status: 200, body: '', delayMs: 120000 }
    const controller = new AbortController()
    const pending = failureOf(uploadToObjectStorage(localPhoto(), 'a.jpg', 'mirelo/1/', { signal: controller.signal }))
    await vi.waitFor(() => expect(received).toHaveLength(1), { interval: 5 })
    controller.abort()
    expect(await pending).toMatchObject({ success: false, statusCode: undefined })
  })
})
