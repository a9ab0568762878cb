import { randomBytes, randomInt } from 'node:crypto'

const RECORD_ID = /^[0-9a-f]{24}$/

/** Record and account identifiers: 24 lowercase hexadecimal characters. */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && RECORD_ID.test(value)
}

/** The account number people see and copy: ten digits, never starting with 0. */
export function newDisplayId(): string {
  return String(randomInt(1_000_000_000, 10_000_000_000))
}
