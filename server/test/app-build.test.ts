import { describe, expect, it } from 'vitest'
import { appBuildEnv } from '../src/app-build'
import { settingsFromEnv } from '../src/settings'

const secrets = { serverSecret: 's', accessKeyId: 'LOCALABCDEFGHIJKLMNOPQRS', accessKeySecret: 'local-secret' }

describe('appBuildEnv', () => {
  it('points the app at the server it is opened from, with its own bucket and no policy built in', () => {
    const settings = settingsFromEnv({ PORT: '9443' }, secrets)
    expect(appBuildEnv(settings, {})).toMatchObject({
      VITE_CLOUD_BASE: '',
      VITE_MODEL_BASE: '',
      VITE_MODEL_API_KEY: '',
      VITE_UPLOAD_ENDPOINT: '/oss/',
      VITE_UPLOAD_ACCESS_KEY_ID: secrets.accessKeyId,
      VITE_UPLOAD_POLICY: '',
      VITE_UPLOAD_SIGNATURE: '',
    })
  })

  it('passes a real bucket given in the environment through', () => {
    const settings = settingsFromEnv({}, secrets)
    const bucket = {
      VITE_UPLOAD_ENDPOINT: 'https://bucket.oss-cn-hangzhou.aliyuncs.com/',
      VITE_UPLOAD_ACCESS_KEY_ID: 'LTAI5tABCDEFGHIJKLMNOPQR',
      VITE_UPLOAD_POLICY: 'cG9saWN5',
      VITE_UPLOAD_SIGNATURE: 'c2lnbmF0dXJl',
    }
    expect(appBuildEnv(settings, bucket)).toMatchObject(bucket)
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
