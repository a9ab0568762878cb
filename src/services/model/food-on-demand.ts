import { translate } from '../../core/i18n'
import { ModelServiceError } from './errors'
import type * as FoodModel from './food'

// The home page shows the day without the model's request code; it is fetched on the first analysis.
// Failing to fetch it is said like failing to reach the model: the device is offline.
const foodModel = () =>
  import('./food').catch((error: unknown) => {
    throw new ModelServiceError(translate('modelUnreachable'), undefined, error instanceof Error ? error.message : '')
  })

/** `analyzeFoodImage` of ./food, loading it on the first call. */
export const analyzeFoodImage: typeof FoodModel.analyzeFoodImage = (...args) => foodModel().then((model) => model.analyzeFoodImage(...args))

/** `adjustFoodEstimate` of ./food, loading it on the first call. */
export const adjustFoodEstimate: typeof FoodModel.adjustFoodEstimate = (...args) => foodModel().then((model) => model.adjustFoodEstimate(...args))
