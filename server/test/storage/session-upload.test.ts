import { describe, expect, it } from 'vitest'
import type { SessionUpload } from '../../src/storage/session-policy'
import type { TestServer } from '../helper'
import { build } from '../helper'

const HOUR_MS = 60 * 60 * 1000

async function policyOf(server: TestServer, token: string): Promise<SessionUpload> {
  const answer = await server.call<{ upload?: SessionUpload }>('config', {}, token)
  expect(answer.status).toBe(200)
  return answer.body.upload as SessionUpload
}

async function signedIn(server: TestServer): Promise<SessionUpload> {
  return policyOf(server, (await server.guest()).token)
}

async function listen(server: TestServer) {
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return async (upload: Pick<SessionUpload, 'accessKeyId' | 'policy' | 'signature'>, key: string, bytes = 1024) => {
    const form = new FormData()
    form.append('name', 'source_1-a.jpg')
    form.append('key', key)
    form.append('policy', upload.policy)
    form.append('OSSAccessKeyId', upload.accessKeyId)
    form.append('success_action_status', '200')
    form.append('signature', upload.signature)
    form.append('file', new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' }), 'source_1-a.jpg')
    const response = await fetch(`${address}/oss/`, { method: 'POST', body: form })
    return { status: response.status, text: await response.text() }
  }
}

function policyDocument(policy: string): { expiration: string; conditions: unknown[] } {
  return JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }
}

describe('the upload policy of a session', () => {
  it('comes with config for a signed-in caller: an hour long, for keys under the account’s own prefix only', async () => {
    const server = await build()
    const upload = await signedIn(server)
    expect(upload).toEqual({
      endpoint: '/oss/',
      accessKeyId: server.settings.upload.accessKeyId,
      policy: expect.any(String),
      signature: expect.any(String),
      keyPrefix: expect.stringMatching(/^mirelo\/u[0-9a-f]{20}\/$/),
      expiresAt: server.clock.now() + HOUR_MS,
    })
    expect(policyDocument(upload.policy)).toEqual({
      expiration: new Date(server.clock.now() + HOUR_MS).toISOString(),
      conditions: [
        ['starts-with', '$key', upload.keyPrefix],
        ['content-length-range', 1, 10 * 1024 * 1024],
      ],
    })
    expect((await signedIn(server)).keyPrefix).not.toBe(upload.keyPrefix)
  })

  it('is not handed to a caller who has not signed in', async () => {
    const server = await build()
    expect((await server.call('config')).body).not.toHaveProperty('upload')
  })

  it.each([
    ['its own prefix', (own: string) => `${own}1718000000000-9f3a1c07/ABCDEFGHJK.jpg`, 200],
    ['another account’s prefix', (_own: string, other: string) => `${other}1718000000000-9f3a1c07/ABCDEFGHJK.jpg`, 400],
    ['the shared prefix', () => 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.jpg', 400],
  ])('lets an account upload under %s: %i', async (_case, keyOf, status) => {
    const server = await build()
    const [own, other] = [await signedIn(server), await signedIn(server)]
    const upload = await listen(server)
    const answer = await upload(own, keyOf(own.keyPrefix, other.keyPrefix))
    expect(answer.status).toBe(status)
    if (status !== 200) expect(answer.text).toContain('<Code>AccessDenied</Code>')
  })

  it('stops working after its hour', async () => {
    const server = await build()
    const own = await signedIn(server)
    const upload = await listen(server)
    server.clock.advance(HOUR_MS)
    const answer = await upload(own, `${own.keyPrefix}1-a/ABCDEFGHJK.jpg`)
    expect(answer.status).toBe(403)
    expect(answer.text).toContain('Policy expired')
  })
})

describe('the daily upload quota', () => {
  it('holds each account to its bytes per day, answering 429 past it and storing nothing', async () => {
    const server = await build({ env: { UPLOAD_DAILY_MB_PER_ACCOUNT: '1' } })
    const { token } = await server.guest()
    const [own, other] = [await policyOf(server, token), await signedIn(server)]
    const upload = await listen(server)
    const part = 600 * 1024
    expect((await upload(own, `${own.keyPrefix}1-a/AAAAAAAAAA.jpg`, part)).status).toBe(200)
    const refused = await upload(own, `${own.keyPrefix}1-a/BBBBBBBBBB.jpg`, part)
    expect(refused.status).toBe(429)
    expect(refused.text).toContain('<Code>QuotaExceeded</Code>')
    expect((await server.app.inject({ method: 'GET', url: `/oss/${own.keyPrefix}1-a/BBBBBBBBBB.jpg` })).statusCode).toBe(404)
    // A policy asked for afresh is the same account's: it buys no more bytes.
    const renewed = await policyOf(server, token)
    expect((await upload(renewed, `${renewed.keyPrefix}1-a/CCCCCCCCCC.jpg`, part)).status).toBe(429)
    expect((await upload(other, `${other.keyPrefix}1-a/DDDDDDDDDD.jpg`, part)).status).toBe(200)
    server.clock.advance(24 * HOUR_MS)
    const tomorrow = await policyOf(server, token)
    expect((await upload(tomorrow, `${tomorrow.keyPrefix}1-a/EEEEEEEEEE.jpg`, part)).status).toBe(200)
  })
})
