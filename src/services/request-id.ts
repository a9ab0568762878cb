/** A fresh key for one create: 32 hexadecimal digits, unique enough to tell a user's actions apart. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export interface RequestIdKeeper {
  /**
   * The requestId for the action described by `action`: the pending one while the same action is
   * tried again (its earlier answer may have been lost after the server stored it), else a new one.
   */
  take(action?: string): string
  /** The action reached the server and answered: the next one gets its own id. */
  settle(): void
}

/**
 * One requestId per user action, kept across its retries, so the server can answer a repeated
 * create with the record it already stored instead of storing a second one.
 */
export function requestIdKeeper(): RequestIdKeeper {
  let pending: { action: string; id: string } | undefined
  return {
    take(action = '') {
      if (pending?.action !== action) pending = { action, id: newRequestId() }
      return pending.id
    },
    settle() {
      pending = undefined
    },
  }
}
