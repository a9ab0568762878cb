/*
 * Reads the server's secrets from a JSON file in the data folder, or generates a set, writes it
 * there and returns it. Later starts read the same file, so the values stay stable between runs.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { ownerOnlyFolder } from './files'
import type { Secrets } from './settings'

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomText(length: number): string {
  // randomInt excludes its upper bound, so the index runs from 0 to 61, each equally likely.
  return Array.from({ length }, () => ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]).join('')
}

function isSecrets(value: unknown): value is Secrets {
  const v = value as Partial<Secrets> | null
  return typeof v?.serverSecret === 'string' && typeof v.accessKeyId === 'string' && typeof v.accessKeySecret === 'string'
}

/** The local secrets, made on first start and kept in `<dataDir>/secrets.json`, readable by the owner only. */
export function loadOrCreateSecrets(dataDir: string): Secrets {
  const file = path.join(dataDir, 'secrets.json')
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isSecrets(stored)) return stored
  } catch (error) {
    // Of the errors, only a missing file leads on to creation. Malformed JSON has no such code, so
    // it stops here and the file is left as it is.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}: ${(error as Error).message}`)
  }
  const secrets: Secrets = {
    serverSecret: randomBytes(32).toString('base64url'),
    accessKeyId: `LOCAL${randomText(19)}`,
    accessKeySecret: randomText(30),
  }
  ownerOnlyFolder(dataDir)
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 })
  return secrets
}
