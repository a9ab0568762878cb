import { randomInt } from 'node:crypto'
import { HttpError, tooManyRequests, unavailable } from '../errors'
import type { CloudFunction } from './define'
import { codeHash, MOBILE_SCHEMA } from './sms-code'

const DAY_MS = 24 * 60 * 60 * 1000

/** Sends a four-digit sign-in code, within the resend wait and the daily caps per number and per address. */
export const sendSms: CloudFunction<{ mobile: string }> = {
  name: 'send_sms',
  access: 'public',
  schema: { type: 'object', properties: { mobile: MOBILE_SCHEMA }, required: ['mobile'] },
  async handle({ data: { mobile }, request, ctx }) {
    const { sms: limits, serverSecret } = ctx.settings
    if (!ctx.smsProvider) throw unavailable('SMS sign-in is not available on this server')
    const now = ctx.now()
    if ((await ctx.sms.sendsSince('mobile', mobile, now - DAY_MS)) >= limits.dailyPerNumber) {
      throw tooManyRequests('Too many codes for this number today; please try again tomorrow')
    }
    if ((await ctx.sms.sendsSince('address', request.ip, now - DAY_MS)) >= limits.dailyPerAddress) {
      throw tooManyRequests('Too many codes requested from this network today; please try again tomorrow')
    }
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const hash = codeHash(serverSecret, mobile, code)
    if (!(await ctx.sms.replaceCode(mobile, hash, now, limits.codeTtlMs, limits.resendAfterMs))) {
      throw tooManyRequests('A code was sent less than a minute ago; please wait before asking again')
    }
    await ctx.sms.recordSend(mobile, request.ip, now, 2 * DAY_MS)
    try {
      await ctx.smsProvider.sendCode(mobile, code)
    } catch (error) {
      // The code never reached the phone: drop it so a new one may be asked for at once.
      await ctx.sms.deleteCode(mobile, hash)
      request.log.error({ reason: (error as Error).message }, 'SMS provider failed')
      throw new HttpError(502, 'The SMS could not be sent; please try again')
    }
    return { sent: true, resendAfterSeconds: Math.round(limits.resendAfterMs / 1000) }
  },
}
