import { connectBackend } from './core/backend'
import { user } from './core/user'
import { setSessionTokenSource } from './services/cloud'
import { callEarlyOrNow } from './services/early-calls'

/** Joins the layers that may not import each other: core calls the backend, the backend sends the session token. */
export function connectLayers(): void {
  connectBackend(callEarlyOrNow)
  setSessionTokenSource(() => user()?.token)
}
