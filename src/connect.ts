import { connectBackend } from './core/backend'
import { currentLocale, loadMessages, translate } from './core/i18n'
import { START_ROUTE, reLaunch } from './core/navigation'
import { user } from './core/user'
import { clearAccountData } from './pages/account/account-data'
import { showToast } from './platform/toast'
import { setSessionTokenSource } from './services/cloud'
import { callEarlyOrNow } from './services/early-calls'
import { onSessionRefused } from './services/session'

/**
 * A session the backend refused ends here as a sign-out would: the account's values leave the device
 * and the login page says why.
 */
export async function endRefusedSession(): Promise<void> {
  clearAccountData({ newGuestIdentity: false })
  await reLaunch(START_ROUTE)
  // At launch the refusal can come before the language's messages have arrived.
  await loadMessages(currentLocale()).catch(() => undefined)
  showToast(translate('sessionExpired'), 4000)
}

/** Joins the layers that may not import each other: core calls the backend, the backend sends the session token. */
export function connectLayers(): void {
  connectBackend(callEarlyOrNow)
  setSessionTokenSource(() => user()?.token)
  onSessionRefused(() => void endRefusedSession())
}
