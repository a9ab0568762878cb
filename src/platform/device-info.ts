import { platformName } from './device'

/**
 * The device and system record sent with every sign-in; only the server reads it. Kept small, and nothing
 * in it names the person.
 */
export interface DeviceInfo {
  platform: string
  osName: string
  osVersion: string
  model: string
  userAgent: string
  language: string
  timeZone: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface DeviceEnvironment {
  navigator?: Partial<Pick<Navigator, 'userAgent' | 'language'>>
  screen?: Partial<Pick<Screen, 'width' | 'height'>>
  innerWidth?: number
  innerHeight?: number
  devicePixelRatio?: number
}

function browserEnvironment(): DeviceEnvironment {
  return typeof window === 'undefined' ? {} : window
}

const MAX_AGENT_LENGTH = 512

/** Operating system and version as the user agent tells them. */
export function systemFromUserAgent(userAgent: string): { osName: string; osVersion: string; model: string } {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/i.exec(userAgent)
  if (android) return { osName: 'android', osVersion: android[1] ?? '', model: (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim() }
  const ios = /(iPhone|iPad|iPod)(?:.*?OS\s+([\d_]+))?/i.exec(userAgent)
  if (ios) return { osName: 'ios', osVersion: (ios[2] ?? '').replace(/_/g, '.'), model: ios[1] ?? '' }
  const mac = /Mac OS X\s+([\d_.]+)/i.exec(userAgent)
  if (mac) return { osName: 'macos', osVersion: (mac[1] ?? '').replace(/_/g, '.'), model: '' }
  const windows = /Windows NT\s+([\d.]+)/i.exec(userAgent)
  if (windows) return { osName: 'windows', osVersion: windows[1] ?? '', model: '' }
  if (/Linux/i.test(userAgent)) return { osName: 'linux', osVersion: '', model: '' }
  return { osName: '', osVersion: '', model: '' }
}

function whole(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0
}

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}

/** Taken fresh at each call: the window may have been resized or the language changed. */
export function deviceInfo(environment: DeviceEnvironment = browserEnvironment(), platform: string = platformName()): DeviceInfo {
  const userAgent = String(environment.navigator?.userAgent ?? '').slice(0, MAX_AGENT_LENGTH)
  return {
    platform,
    ...systemFromUserAgent(userAgent),
    userAgent,
    language: String(environment.navigator?.language ?? ''),
    timeZone: timeZone(),
    screenWidth: whole(environment.screen?.width),
    screenHeight: whole(environment.screen?.height),
    windowWidth: whole(environment.innerWidth),
    windowHeight: whole(environment.innerHeight),
    pixelRatio: typeof environment.devicePixelRatio === 'number' && Number.isFinite(environment.devicePixelRatio) ? environment.devicePixelRatio : 1,
  }
}
