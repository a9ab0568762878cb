import type { CloudFunction } from './define'
import { userRecord } from './user-record'

/** The signed-in user's record with the presented token, or `{}` when the token is unknown or expired. */
export const user: CloudFunction<Record<string, never>> = {
  name: 'user',
  access: 'optional',
  schema: { type: 'object' },
  async handle({ request, ctx }) {
    if (!request.userId) return {}
    const row = await ctx.users.findById(request.userId)
    return row ? userRecord(row, request.sessionToken) : {}
  },
}
