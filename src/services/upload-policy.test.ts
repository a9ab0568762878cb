import { beforeEach, describe, expect, it, vi } from 'vitest'

const cloud = vi.hoisted(() => ({ token: '', answers: [] as unknown[], calls: 0 }))

vi.mock('./cloud', () => ({
  currentSessionToken: () => cloud.token,
  callFunction: vi.fn(async () => {
    cloud.calls += 1
    const answer = cloud.answers.shift()
    if (answer instanceof Error) throw answer
    return answer ?? {}
  }),
}))

const { applyUploadConfig, forgetUploadPolicy, RENEW_BEFORE_MS, uploadSettings } = await import('./upload-policy')
const { buildSettings } = await import('./settings')

const NOW = Date.UTC(2026, 2, 7, 8)
const HOUR_MS = 60 * 60 * 1000

function sessionUpload(overrides: Record<string, unknown> = {}) {
  return {
    endpoint: 'https://bucket.test/',
    accessKeyId: 'LOCALSESSIONKEY000000001',
    policy: 'c2Vzc2lvbi1wb2xpY3k=',
    signature: 'c2Vzc2lvbi1zaWduYXR1cmU=',
    keyPrefix: 'mirelo/u0123456789abcdef0123/',
    expiresAt: NOW + HOUR_MS,
    ...overrides,
  }
}

const BUILT_IN = { endpoint: 'https://built.test/', accessKeyId: 'LTAI5tBuiltInAccessKey01', policy: 'YnVpbHQ=', signature: 'YnVpbHQtc2ln', keyPrefix: 'mirelo/' }

beforeEach(() => {
  forgetUploadPolicy()
  Object.assign(cloud, { token: '', answers: [], calls: 0 })
  Object.assign(buildSettings, {
    uploadEndpoint: BUILT_IN.endpoint,
    uploadAccessKeyId: BUILT_IN.accessKeyId,
    uploadPolicy: BUILT_IN.policy,
    uploadSignature: BUILT_IN.signature,
  })
})

describe('uploadSettings', () => {
  it('uses the build settings and asks nothing when no one is signed in', async () => {
    expect(await uploadSettings(NOW)).toEqual(BUILT_IN)
    expect(cloud.calls).toBe(0)
  })

  it('asks config once for a signed-in session and keeps its policy while it lasts', async () => {
    cloud.token = 'session-a'
    cloud.answers.push({ doubao: {}, upload: sessionUpload() })
    const { expiresAt: _expiresAt, ...expected } = sessionUpload()
    expect(await uploadSettings(NOW)).toEqual(expected)
    expect(await uploadSettings(NOW + HOUR_MS - RENEW_BEFORE_MS - 1)).toEqual(expected)
    expect(cloud.calls).toBe(1)
  })

  it('renews the policy before it lapses', async () => {
    cloud.token = 'session-a'
    cloud.answers.push({ upload: sessionUpload() }, { upload: sessionUpload({ policy: 'bmV3', expiresAt: NOW + 2 * HOUR_MS }) })
    await uploadSettings(NOW)
    expect((await uploadSettings(NOW + HOUR_MS - RENEW_BEFORE_MS)).policy).toBe('bmV3')
    expect(cloud.calls).toBe(2)
  })

  it('never uses one session’s policy for the next', async () => {
    cloud.token = 'session-a'
    cloud.answers.push({ upload: sessionUpload() }, { upload: sessionUpload({ keyPrefix: 'mirelo/ubbbbbbbbbbbbbbbbbbbb/' }) })
    await uploadSettings(NOW)
    cloud.token = 'session-b'
    expect((await uploadSettings(NOW)).keyPrefix).toBe('mirelo/ubbbbbbbbbbbbbbbbbbbb/')
  })

  it('shares one config call between uploads that start together', async () => {
    cloud.token = 'session-a'
    cloud.answers.push({ upload: sessionUpload() })
    const both = await Promise.all([uploadSettings(NOW), uploadSettings(NOW)])
    expect(both[0]).toEqual(both[1])
    expect(cloud.calls).toBe(1)
  })

  it.each<[string, unknown]>([
    ['config fails', new Error('offline')],
    ['config answers no upload', { doubao: { model: 'm' } }],
    ['the prefix is outside mirelo/', { upload: sessionUpload({ keyPrefix: 'other/' }) }],
    ['the expiry is missing', { upload: sessionUpload({ expiresAt: undefined }) }],
    ['the signature is blank', { upload: sessionUpload({ signature: '  ' }) }],
  ])('falls back to the build settings when %s', async (_case, answer) => {
    cloud.token = 'session-a'
    cloud.answers.push(answer)
    expect(await uploadSettings(NOW)).toEqual(BUILT_IN)
  })

  it('asks again after the bucket refused the policy', async () => {
    cloud.token = 'session-a'
    cloud.answers.push({ upload: sessionUpload() }, { upload: sessionUpload({ policy: 'YWdhaW4=' }) })
    await uploadSettings(NOW)
    forgetUploadPolicy()
    expect((await uploadSettings(NOW)).policy).toBe('YWdhaW4=')
  })

  it('makes the server’s own "/oss/" an address on the page’s origin', async () => {
    cloud.token = 'session-a'
    applyUploadConfig({ upload: sessionUpload({ endpoint: '/oss/' }) })
    expect((await uploadSettings(NOW)).endpoint).toBe(new URL('/oss/', window.location.origin).href)
    expect(cloud.calls).toBe(0)
  })
})
