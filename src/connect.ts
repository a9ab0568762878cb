import { connectBackend } from './core/backend'
import { user } from './core/user'
import { callFunction, setSessionTokenSource } from './services/cloud'

/** Joins the layers that may not import each other: core calls the backend, the backend sends the session token. */
export function connectLayers(): void {
  connectBackend(callFunction)
  setSessionTokenSource(() => user()?.token)
}
