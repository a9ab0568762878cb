import { Capacitor } from '@capacitor/core'

export type PlatformName = 'android' | 'ios' | 'web'

/** The platform the app runs on, as Capacitor reports it; "web" in a browser or when it cannot tell. */
export function platformName(): PlatformName {
  try {
    const name = Capacitor.getPlatform()
    return name === 'android' || name === 'ios' ? name : 'web'
  } catch {
    return 'web'
  }
}

export function isAndroid(): boolean {
  return platformName() === 'android'
}

export function isIOS(): boolean {
  return platformName() === 'ios'
}
