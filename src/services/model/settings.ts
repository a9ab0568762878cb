import { buildSettings } from '../settings'

export const DEFAULT_MODEL = 'doubao-seed-2-0-mini-260428'

/** App-wide model-service settings; the launch may replace both from the backend's config. */
export const modelSettings = {
  apiKey: buildSettings.modelApiKey,
  model: DEFAULT_MODEL,
}
