import { hashToken } from '../auth/tokens'
import type { ServerContext } from '../context'
import type { Collection } from '../db/schema'
import { notFound } from '../errors'
import { accountKeyPrefix } from '../storage/session-policy'
import type { CloudFunction, FunctionCall } from './define'
import { actionSchema, byAction, JsonText } from './define'
import { DEFAULT_CALORIE_TARGET, DEFAULT_PROFILE } from './user-record'

type AccountCall = FunctionCall<{ action: string }>

const EXPORTED: [string, Collection][] = [
  ['food', 'life_sticker'],
  ['water', 'water_record'],
  ['ingredients', 'ingredient_record'],
]

function parsedOr(text: string | null, fallback: unknown): unknown {
  if (!text) return fallback
  try {
    return JSON.parse(text) as unknown
  } catch {
    return fallback
  }
}

function collectStrings(value: unknown, into: string[]): void {
  if (typeof value === 'string') into.push(value)
  else if (Array.isArray(value)) for (const element of value) collectStrings(element, into)
  else if (typeof value === 'object' && value !== null) for (const element of Object.values(value)) collectStrings(element, into)
}

/**
 * The keys of this bucket's objects that the records point at (uploads from before accounts had their
 * own prefix, or under the build's shared policy), each with the address it was found as.
 */
export function ownObjectAddresses(bodies: string[], publicBase: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const body of bodies) {
    const strings: string[] = []
    collectStrings(parsedOr(body, null), strings)
    for (const address of strings) {
      if (!address.startsWith(publicBase)) continue
      const path = address.slice(publicBase.length).split(/[?#]/)[0]
      try {
        const key = path.split('/').map(decodeURIComponent).join('/')
        if (key) found.set(key, address)
      } catch {
        // Not an address this bucket answered; nothing of ours to remove.
      }
    }
  }
  return found
}

async function removeObjects(ctx: ServerContext, userId: string, bodies: string[], log: AccountCall['request']['log']): Promise<void> {
  // Everything under the account's own upload prefix is its own, saved in a record or not.
  try {
    await ctx.objects.removeAllUnder(accountKeyPrefix(ctx.settings.serverSecret, userId))
  } catch (error) {
    log.warn({ reason: (error as Error).message }, 'uploads of a deleted account not removed')
  }
  const publicBase = `${ctx.settings.publicUrl}/oss/`
  for (const [key, address] of ownObjectAddresses(bodies, publicBase)) {
    // Addresses are plain text in records: another account may point at the same object, which then stays.
    if (await ctx.records.heldByOthers(userId, address)) continue
    try {
      await ctx.objects.remove(key)
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'object of a deleted account not removed')
    }
  }
}

const actions = byAction<{ action: string }>({
  async logout({ request, ctx }: AccountCall) {
    await ctx.accounts.endSession(hashToken(request.sessionToken))
    return { loggedOut: true }
  },

  async delete({ request, ctx }: AccountCall) {
    const bodies = await ctx.accounts.delete(request.userId)
    if (!bodies) throw notFound('No such account')
    await removeObjects(ctx, request.userId, bodies, request.log)
    return { deleted: true }
  },

  async export({ request, ctx }: AccountCall) {
    const row = await ctx.users.findById(request.userId)
    if (!row) throw notFound('No such account')
    const account = {
      _id: row.id,
      dis_id: row.dis_id,
      mobile: row.mobile ?? '',
      onboarding_completed: row.onboarding_completed === 1,
      calorie_target: row.calorie_target ?? DEFAULT_CALORIE_TARGET,
      questionnaire: parsedOr(row.questionnaire, null),
      created_at: row.created_at,
    }
    const parts = [`"exportedAt":${ctx.now()}`, `"account":${JSON.stringify(account)}`, `"profile":${JSON.stringify(parsedOr(row.profile, DEFAULT_PROFILE))}`]
    // Records go out as stored, spliced as text like the lists, without a parse of every document.
    for (const [field, collection] of EXPORTED) parts.push(`"${field}":${await ctx.records.all(request.userId, collection)}`)
    return new JsonText(`{${parts.join(',')}}`)
  },
})

/** The signed-in account itself: end this session, delete everything, or hand all of it over. */
export const account: CloudFunction<{ action: string }> = {
  name: 'account',
  access: 'user',
  schema: actionSchema({ logout: {}, delete: {}, export: {} }),
  handle: actions,
}
