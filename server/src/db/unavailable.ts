/** Seconds a client is told to wait when the database cannot take a request just now. */
export const RETRY_AFTER_SECONDS = 5

// SQLite: another process holds the lock, or the file, its folder or the disk refuses the write.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|READONLY|FULL|CANTOPEN|PROTOCOL|NOMEM|NOLFS)(_|$)/
// PostgreSQL classes and codes that pass: connection, resources, shutdown, conflicts, lock waits.
const POSTGRES_CODES = /^(08|53|57P0|40001|40P01|55P03|57014|58)/
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
const POOL_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|the database system is (starting up|shutting down)/i

/**
 * Whether an error means the database could not serve the request for now (busy, unreachable,
 * unwritable) rather than that the request or this server is wrong: such a request is answered 503.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (SQLITE_CODES.test(code)) return true
    if (error.constructor.name !== 'SqliteError' && POSTGRES_CODES.test(code) && /^[0-9A-Z]{5}$/.test(code)) return true
    if (NETWORK_CODES.has(code)) return true
  }
  return POOL_MESSAGES.test(error.message)
}
