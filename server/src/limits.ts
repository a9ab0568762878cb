import type { Limit, LimitRepository } from './db/limits'
import type { Settings } from './settings'

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** The server's limits on who may do how much, each counted in the database per account, address or number. */
export class Limits {
  private readonly relayPerAccount: Limit
  private readonly relayPerAddress: Limit
  private readonly keysPerAccount: Limit
  private readonly keysPerAddress: Limit
  private readonly guestsPerAddress: Limit
  private readonly signInsPerAddress: Limit
  private readonly signInsPerNumber: Limit
  private readonly uploadBytesPerDay: Limit

  constructor(
    private readonly counts: LimitRepository,
    limits: Settings['limits'],
    dailyUploadBytes: number,
    private readonly now: () => number,
  ) {
    this.uploadBytesPerDay = { scope: 'upload-bytes', max: dailyUploadBytes, windowMs: DAY_MS }
    this.relayPerAccount = { scope: 'relay-account', max: limits.relayPerMinutePerAccount, windowMs: MINUTE_MS }
    this.relayPerAddress = { scope: 'relay-address', max: limits.relayPerMinutePerAddress, windowMs: MINUTE_MS }
    this.keysPerAccount = { scope: 'relay-key-account', max: limits.relayKeysPerHourPerAccount, windowMs: HOUR_MS }
    this.keysPerAddress = { scope: 'relay-key-address', max: limits.relayKeysPerHourPerAddress, windowMs: HOUR_MS }
    this.guestsPerAddress = { scope: 'guest-address', max: limits.guestAccountsPerHourPerAddress, windowMs: HOUR_MS }
    this.signInsPerAddress = { scope: 'sign-in-address', max: limits.signInAttemptsPerHourPerAddress, windowMs: HOUR_MS }
    this.signInsPerNumber = { scope: 'sign-in-number', max: limits.signInAttemptsPerHourPerNumber, windowMs: HOUR_MS }
  }

  /** A model request through the relay; false when the account or the address has used up its minute. */
  async relayRequest(accountId: string, address: string): Promise<boolean> {
    return !(await this.counts.takeAll([[this.relayPerAccount, accountId], [this.relayPerAddress, address]], this.now()))
  }

  async relayKey(accountId: string, address: string): Promise<boolean> {
    return !(await this.counts.takeAll([[this.keysPerAccount, accountId], [this.keysPerAddress, address]], this.now()))
  }

  async newGuestAccount(address: string): Promise<boolean> {
    return this.counts.take(this.guestsPerAddress, address, this.now())
  }

  /** One try at signing in with a code or an Apple token; a number is counted as well when one is given. */
  async signInAttempt(address: string, mobile?: string): Promise<boolean> {
    const entries: [Limit, string][] = [[this.signInsPerAddress, address]]
    if (mobile !== undefined) entries.push([this.signInsPerNumber, mobile])
    return !(await this.counts.takeAll(entries, this.now()))
  }

  /** Bytes stored in the bucket by an account (or, for a policy of no account, an address) today. */
  async uploadBytes(subject: string, bytes: number): Promise<boolean> {
    return this.counts.take(this.uploadBytesPerDay, subject, this.now(), bytes)
  }

  /** Forgets windows that ended more than a day ago. */
  sweep(): Promise<void> {
    return this.counts.deleteOlderThan(this.now() - 2 * 24 * HOUR_MS)
  }
}
