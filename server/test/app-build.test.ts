import { describe, expect, it } from 'vitest'
import { appBuildEnv } from '../src/app-build'
import { settingsFromEnv } from '../src/settings'
import { checkPolicy, signatureMatches } from '../src/storage/policy'

const secrets = { serverSecret: 's', accessKeyId: 'LOCALABCDEFGHIJKLMNOPQRS', accessKeySecret: 'local-secret' }

describe('appBuildEnv', () => {
  it('points the app at the server it is opened from, with a signed policy for mirelo/ keys up to 10 MB', () => {
    const now = Date.UTC(2026, 2, 7)
    const settings = settingsFromEnv({ PORT: '9443' }, secrets)
    const env = appBuildEnv(settings, {}, now)
    expect(env).toMatchObject({
      VITE_CLOUD_BASE: '',
      VITE_MODEL_BASE: '',
      VITE_MODEL_API_KEY: '',
      VITE_UPLOAD_ENDPOINT: '/oss/',
      VITE_UPLOAD_ACCESS_KEY_ID: secrets.accessKeyId,
    })
    expect(signatureMatches(env.VITE_UPLOAD_POLICY, env.VITE_UPLOAD_SIGNATURE, secrets.accessKeySecret)).toBe(true)
    const fields = (key: string) => new Map([['key', key]])
    expect(checkPolicy(env.VITE_UPLOAD_POLICY, fields('mirelo/1-a/ABCDEFGHJK.jpg'), now, 10 * 1024 * 1024)).toEqual({ min: 1, max: 10 * 1024 * 1024 })
    expect(() => checkPolicy(env.VITE_UPLOAD_POLICY, fields('elsewhere/a.jpg'), now, 10 * 1024 * 1024)).toThrow(/Policy Condition failed/)
    expect(() => checkPolicy(env.VITE_UPLOAD_POLICY, fields('mirelo/a.jpg'), now + 31 * 24 * 60 * 60 * 1000, 10 * 1024 * 1024)).toThrow(/Policy expired/)
  })

  it('passes a real bucket given in the environment through', () => {
    const settings = settingsFromEnv({}, secrets)
    const bucket = {
      VITE_UPLOAD_ENDPOINT: 'https://bucket.oss-cn-hangzhou.aliyuncs.com/',
      VITE_UPLOAD_ACCESS_KEY_ID: 'LTAI5tABCDEFGHIJKLMNOPQR',
      VITE_UPLOAD_POLICY: 'cG9saWN5',
      VITE_UPLOAD_SIGNATURE: 'c2lnbmF0dXJl',
    }
    expect(appBuildEnv(settings, bucket, Date.now())).toMatchObject(bucket)
  })
})

describe('settingsFromEnv', () => {
  it('refuses to log SMS codes in production', () => {
    expect(() => settingsFromEnv({ NODE_ENV: 'production', SMS_MODE: 'log' }, secrets)).toThrow(/refused when NODE_ENV is production/)
    expect(settingsFromEnv({ NODE_ENV: 'production' }, secrets).sms.mode).toBe('none')
    expect(settingsFromEnv({}, secrets).sms.mode).toBe('log')
  })

  it.each([['PORT', 'abc'], ['SESSION_TTL_DAYS', '-1'], ['SMS_MODE', 'twilio']])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value }, secrets)).toThrow(name)
  })
})
