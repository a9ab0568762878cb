import { tooManyRequests } from '../errors'
import { sessionUpload } from '../storage/session-policy'
import type { CloudFunction } from './define'

/**
 * Model-service settings for the app. The app asks at launch, also before anyone has signed in: then it
 * gets the model alone. A relay key goes only to a signed-in account, within limits per account and
 * per client address; the relay counts each key's requests against the same account and address.
 * A signed-in caller gets its upload policy too: an hour long, for keys under its own prefix.
 */
export const config: CloudFunction<Record<string, unknown>> = {
  name: 'config',
  access: 'optional',
  schema: { type: 'object' },
  async handle({ request, ctx }) {
    const model = ctx.settings.model.name
    if (!request.userId) return { doubao: { model } }
    if (!(await ctx.limits.relayKey(request.userId, request.ip))) throw tooManyRequests('Too many requests; please try again later')
    const { key, expiresAt } = ctx.relayKeys.issueWithExpiry(request.userId)
    return { doubao: { apiKey: key, model, expiresAt }, upload: sessionUpload(ctx.settings, request.userId, ctx.now()) }
  },
}
