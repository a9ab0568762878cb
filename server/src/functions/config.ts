import { tooManyRequests } from '../errors'
import type { CloudFunction } from './define'

/**
 * Model-service settings for the app. Anyone may ask (the app asks before sign-in), so keys are
 * limited per client address; each key expires and is limited in the relay.
 */
export const config: CloudFunction<Record<string, unknown>> = {
  name: 'config',
  access: 'public',
  schema: { type: 'object' },
  async handle({ request, ctx }) {
    if (!ctx.configPerAddress.take(request.ip)) throw tooManyRequests('Too many requests; please try again later')
    const { key, expiresAt } = ctx.relayKeys.issueWithExpiry()
    return { doubao: { apiKey: key, model: ctx.settings.model.name, expiresAt } }
  },
}
