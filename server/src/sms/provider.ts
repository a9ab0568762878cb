import type { FastifyBaseLogger } from 'fastify'

/** Sends a sign-in code to a mobile number; rejects when the message could not be handed over. */
export interface SmsProvider {
  sendCode(mobile: string, code: string): Promise<void>
}

/**
 * Development only: writes the code to the server log instead of sending it. Settings refuse this
 * provider when the server runs in production.
 */
export class LogSmsProvider implements SmsProvider {
  constructor(private readonly log: FastifyBaseLogger) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    this.log.warn({ mobile }, `[development SMS] sign-in code for ${mobile}: ${code}`)
  }
}
