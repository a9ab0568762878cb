import { AppleKeysUnavailable, AppleTokenError } from '../auth/apple'
import { hashToken, newSessionToken, sameText } from '../auth/tokens'
import type { ServerContext } from '../context'
import type { IdentityColumn, SignInDetails } from '../db/users'
import { badRequest, HttpError, tooManyRequests, unavailable } from '../errors'
import type { CloudFunction, FunctionCall } from './define'
import { actionSchema, byAction, limitSize } from './define'
import { codeHash, CODE_SCHEMA, MOBILE_SCHEMA } from './sms-code'
import { userRecord } from './user-record'

interface LoginData {
  action: string
  mobile: string
  code: string
  guest_installation_id: string
  authResult: { openid: string; identityToken?: string }
  deviceInfo?: unknown
  questionnaire?: unknown
}

const DETAILS_LIMIT_BYTES = 16 * 1024
const details = {
  deviceInfo: { type: ['object', 'null'] },
  questionnaire: {},
}

async function signIn(ctx: ServerContext, column: IdentityColumn, value: string, data: LoginData) {
  const signInDetails: SignInDetails = { deviceInfo: data.deviceInfo, questionnaire: data.questionnaire }
  const row = await ctx.users.signIn(column, value, signInDetails)
  const token = newSessionToken()
  const now = ctx.now()
  await ctx.sessions.create(hashToken(token), row.id, now, now + ctx.settings.sessionTtlMs, Math.max(1, ctx.settings.limits.sessionsPerAccount))
  return userRecord(row, token)
}

async function checkCode(ctx: ServerContext, mobile: string, code: string): Promise<void> {
  const claim = await ctx.sms.claimAttempt(mobile, ctx.now(), ctx.settings.sms.maxWrongTries)
  if (claim.status !== 'claimed') {
    if (claim.status === 'none') throw badRequest('Please request a verification code first')
    if (claim.status === 'expired') throw badRequest('The verification code has expired; please request a new one')
    throw tooManyRequests('Too many wrong codes; please request a new one')
  }
  if (!sameText(claim.codeHash, codeHash(ctx.settings.serverSecret, mobile, code))) {
    throw badRequest('The verification code is incorrect')
  }
  if (!(await ctx.sms.deleteCode(mobile, claim.codeHash))) throw badRequest('The verification code has already been used')
}

async function appleSubject(ctx: ServerContext, authResult: LoginData['authResult']): Promise<string> {
  if (!ctx.apple.configured) throw unavailable('Apple sign-in is not configured on this server')
  if (!authResult.identityToken) throw badRequest('authResult.identityToken is required')
  try {
    const identity = await ctx.apple.verify(authResult.identityToken)
    if (identity.subject !== authResult.openid) throw new AppleTokenError('identity token belongs to another Apple ID')
    return identity.subject
  } catch (error) {
    if (error instanceof AppleKeysUnavailable) throw unavailable('Apple sign-in is unavailable right now; please try again later')
    if (error instanceof AppleTokenError) throw new HttpError(401, `Apple ID could not be verified: ${error.message}`)
    throw error
  }
}

const tooManyAttempts = () => tooManyRequests('Too many sign-in attempts; please try again in an hour')

const signInBy = byAction<LoginData>({
  async mobile({ data, request, ctx }: FunctionCall<LoginData>) {
    if (!(await ctx.limits.signInAttempt(request.ip, data.mobile))) throw tooManyAttempts()
    await checkCode(ctx, data.mobile, data.code)
    return signIn(ctx, 'mobile', data.mobile, data)
  },
  async apple({ data, request, ctx }: FunctionCall<LoginData>) {
    if (!(await ctx.limits.signInAttempt(request.ip))) throw tooManyAttempts()
    return signIn(ctx, 'apple_sub', await appleSubject(ctx, data.authResult), data)
  },
  async guest({ data, request, ctx }: FunctionCall<LoginData>) {
    // Only a new installation makes an account; one already known signs in as before.
    const known = await ctx.users.exists('guest_installation_id', data.guest_installation_id)
    if (!known && !(await ctx.limits.newGuestAccount(request.ip))) {
      throw tooManyRequests('Too many new guest accounts from this network; please try again later')
    }
    return signIn(ctx, 'guest_installation_id', data.guest_installation_id, data)
  },
})

/** Signs in by SMS code, by Apple ID or as a guest, and issues a new session token. */
export const login: CloudFunction<LoginData> = {
  name: 'login',
  access: 'public',
  schema: actionSchema({
    mobile: {
      properties: { mobile: MOBILE_SCHEMA, code: CODE_SCHEMA, ...details },
      required: ['mobile', 'code'],
    },
    apple: {
      properties: {
        authResult: {
          type: 'object',
          properties: {
            openid: { type: 'string', minLength: 1, maxLength: 255 },
            identityToken: { type: 'string', maxLength: 8192 },
          },
          required: ['openid'],
        },
        ...details,
      },
      required: ['authResult'],
    },
    guest: {
      properties: {
        guest_installation_id: { type: 'string', minLength: 8, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' },
        ...details,
      },
      required: ['guest_installation_id'],
    },
  }),
  handle: (call) => {
    // Checked before anything else so an oversized request never uses up an SMS code's try.
    limitSize(call.data.deviceInfo, DETAILS_LIMIT_BYTES, 'deviceInfo')
    limitSize(call.data.questionnaire, DETAILS_LIMIT_BYTES, 'questionnaire')
    return signInBy(call)
  },
}
