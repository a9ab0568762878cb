import { describe, expect, it } from 'vitest'
import { deviceInfo, systemFromUserAgent } from './device-info'

describe('systemFromUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      { osName: 'android', osVersion: '14', model: 'Pixel 8' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      { osName: 'ios', osVersion: '17.5.1', model: 'iPhone' },
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', { osName: 'macos', osVersion: '10.15.7', model: '' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', { osName: 'windows', osVersion: '10.0', model: '' }],
    ['Mozilla/5.0 (X11; Linux x86_64)', { osName: 'linux', osVersion: '', model: '' }],
    ['', { osName: '', osVersion: '', model: '' }],
  ])('%s', (userAgent, expected) => {
    expect(systemFromUserAgent(userAgent)).toEqual(expected)
  })
})

describe('deviceInfo', () => {
  it('reads the browser fresh on each call', () => {
    const environment = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-S911B)', language: 'zh-CN' },
      screen: { width: 412, height: 915 },
      innerWidth: 412,
      innerHeight: 800,
      devicePixelRatio: 2.625,
    }
    const first = deviceInfo(environment, 'web')
    expect(first).toMatchObject({
      platform: 'web',
      osName: 'android',
      osVersion: '13',
      model: 'SM-S911B',
      language: 'zh-CN',
      screenWidth: 412,
      windowHeight: 800,
      pixelRatio: 2.625,
    })
    environment.innerHeight = 600
    expect(deviceInfo(environment, 'web').windowHeight).toBe(600)
  })

  it('answers a complete record where the browser tells nothing, and bounds the user agent', () => {
    const info = deviceInfo({ navigator: { userAgent: 'x'.repeat(5000) } }, 'web')
    expect(info.userAgent).toHaveLength(512)
    expect(info).toMatchObject({ screenWidth: 0, windowWidth: 0, pixelRatio: 1, language: '' })
  })
})
