import { getStorage, setStorage } from '../../core/storage'

export const GUEST_ID_KEY = 'guest.installationId'

export interface GuestIdSources {
  now: () => number
  /** A uniform fraction in [0, 1). */
  random: () => number
  read: (key: string) => unknown
  write: (key: string, value: unknown) => void
}

// The id is all a guest account is signed in with, so its random part comes from the system's secure
// generator rather than Math.random, whose output can be predicted from earlier values.
export function secureRandomFraction(): number {
  const words = new Uint32Array(2)
  globalThis.crypto.getRandomValues(words)
  // 53 random bits: the whole precision of a double.
  return (words[0]! * 2 ** 21 + (words[1]! >>> 11)) / 2 ** 53
}

const defaultSources: GuestIdSources = {
  now: () => Date.now(),
  random: secureRandomFraction,
  read: getStorage,
  write: setStorage,
}

/** "guest_" + the time in base 36 + "_" + ten base-36 characters of a random fraction. */
export function makeGuestInstallationId(now: number, random: number): string {
  return `guest_${now.toString(36)}_${random.toString(36).slice(2, 12)}`
}

/** What the backend takes as a guest id; anything else it refuses, on every attempt. */
const ACCEPTED_GUEST_ID = /^[A-Za-z0-9_.:-]{8,128}$/

export function isAcceptedGuestId(id: unknown): id is string {
  return typeof id === 'string' && ACCEPTED_GUEST_ID.test(id)
}

/**
 * This installation's guest identity: made the first time, then always the same. A stored id the
 * backend would refuse (an older build's, or a damaged one) is replaced, or guest entry would fail for ever.
 */
export function guestInstallationId(sources: GuestIdSources = defaultSources): string {
  const stored = sources.read(GUEST_ID_KEY)
  if (isAcceptedGuestId(stored)) return stored
  const id = makeGuestInstallationId(sources.now(), sources.random())
  sources.write(GUEST_ID_KEY, id)
  return id
}
