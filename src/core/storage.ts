import { writeLog } from './log'
import { memoryStorage, webStorage, type StorageBackend } from '../platform/storage'

let backend: StorageBackend = webStorage() ?? memoryStorage()

/** Replaces the store (tests, or a native wrapper). */
export function useStorageBackend(next: StorageBackend): void {
  backend = next
}

/** The stored JSON value, or undefined when the key is absent, unreadable or not JSON. */
export function getStorage(key: string): unknown {
  try {
    const text = backend.getItem(key)
    if (text === null || text === undefined) return undefined
    return JSON.parse(text) as unknown
  } catch (error) {
    writeLog('warn', 'core/storage', '[storage][read] fail', key, error)
    return undefined
  }
}

/** Stores a JSON value; answers false (and logs) when the store refuses it, for example when full. */
export function setStorage(key: string, value: unknown): boolean {
  try {
    backend.setItem(key, JSON.stringify(value ?? null))
    return true
  } catch (error) {
    writeLog('error', 'core/storage', '[storage][write] fail', key, error)
    return false
  }
}

export function removeStorage(key: string): void {
  try {
    backend.removeItem(key)
  } catch (error) {
    writeLog('error', 'core/storage', '[storage][remove] fail', key, error)
  }
}
