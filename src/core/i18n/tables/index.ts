import type { MessageTable } from '../types'
import { accountTable } from './account'
import { adjustTable } from './adjust'
import { arabicTable } from './arabic'
import { commonTable } from './common'
import { fastingTable } from './fasting'
import { foodTable } from './food'
import { ingredientsTable } from './ingredients'
import { loginTable } from './login'
import { mealsTable } from './meals'
import { onboardingTable } from './onboarding'
import { outboxTable } from './outbox'
import { reportTable } from './report'
import { settingsTable } from './settings'
import { waterTable } from './water'

export { coreTable } from './core'

/** Overlay order: for the same key and locale a later table wins. */
export const featureTables: readonly MessageTable[] = [
  commonTable,
  foodTable,
  fastingTable,
  waterTable,
  ingredientsTable,
  reportTable,
  loginTable,
  onboardingTable,
  settingsTable,
  outboxTable,
  accountTable,
  adjustTable,
  mealsTable,
  arabicTable,
]
