import { describe, expect, it, vi } from 'vitest'
import { GUEST_ID_KEY, guestInstallationId, makeGuestInstallationId, secureRandomFraction, type GuestIdSources } from './guest-id'

function sources(stored: Record<string, unknown> = {}, random = 0.123456789): GuestIdSources & { store: Record<string, unknown> } {
  const store = { ...stored }
  return {
    store,
    now: () => 1767225600000,
    random: () => random,
    read: (key) => store[key],
    write: vi.fn((key: string, value: unknown) => void (store[key] = value)),
  }
}

describe('guestInstallationId', () => {
  it('makes "guest_" + base-36 time + "_" + ten base-36 characters and stores it', () => {
    const from = sources()
    const id = guestInstallationId(from)
    expect(id).toBe(`guest_${(1767225600000).toString(36)}_${(0.123456789).toString(36).slice(2, 12)}`)
    expect(id).toMatch(/^guest_[0-9a-z]+_[0-9a-z]{10}$/)
    expect(from.store[GUEST_ID_KEY]).toBe(id)
  })

  it('answers the stored id without making a new one, on every later attempt', () => {
    const from = sources({ [GUEST_ID_KEY]: 'guest_abc_0123456789' })
    expect(guestInstallationId(from)).toBe('guest_abc_0123456789')
    expect(guestInstallationId(from)).toBe('guest_abc_0123456789')
    expect(from.write).not.toHaveBeenCalled()
  })

  it.each([
    ['empty', ''],
    ['not text', 42],
    ['null', null],
    ['shorter than the backend takes', 'guest_1'],
    ['written with characters the backend refuses', 'guest 设备 0123456789'],
    ['longer than the backend takes', `guest_${'a'.repeat(130)}`],
  ])('replaces a stored value that is %s', (_, value) => {
    const from = sources({ [GUEST_ID_KEY]: value })
    expect(guestInstallationId(from)).toMatch(/^guest_[0-9a-z]+_[0-9a-z]{10}$/)
    expect(from.write).toHaveBeenCalledTimes(1)
  })

  it('keeps the random part shorter only when the fraction has fewer base-36 digits', () => {
    expect(makeGuestInstallationId(35, 0.5)).toBe('guest_z_i')
    expect(makeGuestInstallationId(0, 0)).toBe('guest_0_')
  })
})

describe('secureRandomFraction', () => {
  it('gives fractions in [0, 1) with enough digits for the id', () => {
    for (let i = 0; i < 200; i++) {
      const value = secureRandomFraction()
      expect(value).toBeGreaterThanOrEqual(0)
      expect(value).toBeLessThan(1)
    }
    const lengths = Array.from({ length: 50 }, () => makeGuestInstallationId(0, secureRandomFraction()).length)
    expect(Math.max(...lengths)).toBe('guest_0_'.length + 10)
  })
})
