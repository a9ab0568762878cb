import { describe, expect, it } from 'vitest'
import type { SessionUpload } from '../../src/storage/session-policy'
import type { TestServer } from '../helper'
import { build, TEST_DATABASE_URL } from '../helper'

async function uploadThrough(server: TestServer, upload: SessionUpload, key: string, bytes: Uint8Array<ArrayBuffer>) {
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const form = new FormData()
  for (const [name, value] of [['key', key], ['policy', upload.policy], ['OSSAccessKeyId', upload.accessKeyId], ['success_action_status', '200'], ['signature', upload.signature]]) {
    form.append(name, value)
  }
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png')
  const response = await fetch(`${address}/oss/`, { method: 'POST', body: form })
  return { status: response.status, text: await response.text() }
}

describe.skipIf(!TEST_DATABASE_URL)('objects of several instances on one PostgreSQL database', () => {
  it('are served by every instance, whichever took the upload, and one key is never stored twice', async () => {
    const first = await build()
    const second = await build({ database: first.database, now: first.clock.now })
    const { token } = await first.guest()
    const upload = (await first.call<{ upload: SessionUpload }>('config', {}, token)).body.upload
    const key = `${upload.keyPrefix}1-a/ABCDEFGHJK.png`
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])

    expect((await uploadThrough(first, upload, key, bytes)).status).toBe(200)
    for (const server of [first, second]) {
      const read = await server.app.inject({ method: 'GET', url: `/oss/${key}` })
      expect(read.statusCode).toBe(200)
      expect(read.headers['content-type']).toBe('image/png')
      expect(new Uint8Array(read.rawPayload)).toEqual(bytes)
    }
    const again = await uploadThrough(second, upload, key, new Uint8Array([9, 9, 9]))
    expect(again.status).toBe(409)
    expect(again.text).toContain('<Code>FileAlreadyExists</Code>')
    expect(new Uint8Array((await first.app.inject({ method: 'GET', url: `/oss/${key}` })).rawPayload)).toEqual(bytes)
  })
})
