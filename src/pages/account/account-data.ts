import { defaultDatabase, loadDatabase, saveDatabase } from '../../core/database'
import { writeLog } from '../../core/log'
import { removeStorage } from '../../core/storage'
import { QUESTIONNAIRE_KEY, update, user } from '../../core/user'
import { forgetModelAccess } from '../../services/model/access'
import { modelSettings } from '../../services/model/settings'
import { pictures } from '../../services/pictures'
import { syncFastingWidget, syncFastingWidgetWater } from '../../services/modules/fasting-widget'
import { ANALYSIS_DRAFT_KEY } from '../ingredients/draft'
import { ENTRY_COMPLETED_KEY } from '../login/entry'
import { GUEST_ID_KEY } from '../login/guest-id'

export interface ClearOptions {
  /** After a deletion the installation starts over as a new guest. */
  newGuestIdentity: boolean
  /** Deletes the meals and drinks the account kept on the device and never sent. */
  discardKept?(owner: string): Promise<void>
}

/**
 * Removes from this device everything that belongs to the account signed in here, so nothing of it
 * is shown to, or sent for, the next one: the records caches, targets, goals, fasting plan, profile,
 * onboarding flag, questionnaire answers, ingredient draft, the widget's figures, the pictures kept on
 * the device, the session and its model key. The language and the chosen app icon belong to the device and stay.
 */
/** Loaded on demand: the outbox and its senders have no place in the start-up code that clears a session. */
async function discardKeptItems(owner: string): Promise<void> {
  const { appOutbox } = await import('../index/outbox/app-outbox')
  await appOutbox().discardOwner(owner)
}

export function clearAccountData({ newGuestIdentity, discardKept = discardKeptItems }: ClearOptions): void {
  const owner = user()?._id
  // Meals kept unsent after a sign-out stay for the same account's next sign-in (no other account sees
  // them); a deleted account's go with it.
  if (newGuestIdentity && owner) {
    discardKept(String(owner)).catch((error: unknown) => writeLog('error', 'pages/account/account-data', '[account][clear] kept items not deleted', error))
  }
  const { locale } = loadDatabase()
  const fresh = { ...defaultDatabase(), locale }
  if (!saveDatabase(fresh)) writeLog('error', 'pages/account/account-data', '[account][clear] local database not written')
  update(null)
  pictures.clear().catch((error: unknown) => writeLog('error', 'pages/account/account-data', '[account][clear] pictures not deleted', error))
  for (const key of [ENTRY_COMPLETED_KEY, QUESTIONNAIRE_KEY, ANALYSIS_DRAFT_KEY]) removeStorage(key)
  if (newGuestIdentity) removeStorage(GUEST_ID_KEY)
  forgetModelAccess(modelSettings)
  syncFastingWidget({
    calorieTarget: fresh.calorieTarget,
    todayCalories: 0,
    todayStickerPaths: [],
    mealCount: 0,
    proteinGrams: 0,
    waterMilliliters: 0,
    locale,
  })
  syncFastingWidgetWater(0)
}
