/**
 * What the app does when the backend refuses the session it holds (expired, signed out elsewhere,
 * the account deleted): connected at start, so the services need not know the pages.
 */
export type SessionRefusedHandler = () => void

let handler: SessionRefusedHandler = () => {}
let reportedToken: unknown = Symbol('none')

export function onSessionRefused(next: SessionRefusedHandler): void {
  handler = next
}

/** Reports a refusal of the session that holds `token`; the calls of one session report it once. */
export function reportSessionRefused(token: unknown): void {
  if (token === reportedToken) return
  reportedToken = token
  handler()
}
