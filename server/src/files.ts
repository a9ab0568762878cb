import { chmodSync, mkdirSync } from 'node:fs'

/** Makes the folder when missing and leaves it readable by the server's own user only. */
export function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  chmodSync(folder, 0o700)
}
