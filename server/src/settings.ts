import path from 'node:path'
import { UPSTREAM_TIMEOUT_MS } from './relay/timeouts'

export type SmsMode = 'log' | 'none'
/** The protocol the model upstream speaks: the Responses API as the app does, or Chat Completions. */
export type UpstreamApi = 'responses' | 'chat'
/** Whether the relay sends the bucket's images inline: when the bucket is on a local address, always, or never. */
export type InlineImages = 'auto' | 'always' | 'never'

export interface Settings {
  /** Folder for the SQLite file, uploaded objects, secrets and the TLS certificate. */
  dataDir: string
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl?: string
  port: number
  /** Plain-HTTP port on loopback only (a secure context for the browser without a certificate); 0 turns it off. */
  httpPort: number
  host: string
  /** Address the app is reached at; the upload endpoint and the built app's bases derive from it. */
  publicUrl: string
  production: boolean
  logLevel: string
  trustProxy: boolean
  /** Origins allowed to call the functions and the relay from another origin (the Vite dev server). */
  corsOrigins: string[]
  /** Signs relay keys and hashes SMS codes; instances behind one database must share it. */
  serverSecret: string
  sessionTtlMs: number
  model: {
    /** Full address of the upstream endpoint (Responses or Chat Completions); the relay answers 503 without it. */
    upstreamUrl?: string
    upstreamKey?: string
    upstreamApi: UpstreamApi
    inlineImages: InlineImages
    /** The largest image the relay sends inline; a larger one is refused. */
    inlineImageMaxBytes: number
    /** How long the relay waits for the model before it answers that the model is slow. */
    upstreamTimeoutMs: number
    name: string
    relayKeyTtlMs: number
  }
  /** Counted in the database, so they hold across instances and restarts. */
  limits: {
    relayPerMinutePerAccount: number
    relayPerMinutePerAddress: number
    relayKeysPerHourPerAccount: number
    relayKeysPerHourPerAddress: number
    guestAccountsPerHourPerAddress: number
    signInAttemptsPerHourPerAddress: number
    signInAttemptsPerHourPerNumber: number
    /** Sessions one account keeps; a new sign-in past it ends the oldest. */
    sessionsPerAccount: number
  }
  apple: {
    keysUrl: string
    /** The app's bundle identifier: the audience of Apple identity tokens. Apple sign-in is refused without it. */
    appId?: string
  }
  sms: {
    mode: SmsMode
    codeTtlMs: number
    resendAfterMs: number
    maxWrongTries: number
    dailyPerNumber: number
    dailyPerAddress: number
  }
  upload: {
    accessKeyId: string
    accessKeySecret: string
    maxBytes: number
    /** A bucket elsewhere that the app is built to upload to instead of this server's own (VITE_UPLOAD_ENDPOINT). */
    externalEndpoint?: string
    /** Where signed-in apps post uploads: a real OSS bucket's address, else this server's own "/oss/". */
    endpoint: string
    /** Lifetime of the upload policy `config` hands a signed-in caller; at most an hour. */
    policyTtlMs: number
    /** Bytes one account may store in this server's own bucket per day. */
    dailyBytesPerAccount: number
  }
}

export const DEFAULT_MODEL_NAME = 'doubao-seed-2-0-mini-260428'
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const INLINE_IMAGE_MAX_BYTES = 5 * 1024 * 1024
const DAY_MS = 24 * 60 * 60 * 1000

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number, got "${value}"`)
  return parsed
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

function choice<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T, name: string): T {
  const chosen = text(value) ?? fallback
  if (!(allowed as readonly string[]).includes(chosen)) throw new Error(`${name} must be ${allowed.map((one) => `"${one}"`).join(' or ')}, got "${chosen}"`)
  return chosen as T
}

export interface Secrets {
  serverSecret: string
  accessKeyId: string
  accessKeySecret: string
}

/** Reads the server's settings from the environment; the secrets come from the environment or from `data/`. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, secrets: Secrets): Settings {
  const production = env.NODE_ENV === 'production'
  const port = integer(env.PORT, 8443, 'PORT')
  const smsMode = (text(env.SMS_MODE) ?? (production ? 'none' : 'log')) as SmsMode
  if (smsMode !== 'log' && smsMode !== 'none') throw new Error(`SMS_MODE must be "log" or "none", got "${smsMode}"`)
  if (smsMode === 'log' && production) {
    throw new Error('SMS_MODE "log" writes sign-in codes to the log and is refused when NODE_ENV is production')
  }
  if (text(env.MODEL_INLINE_IMAGES) === 'always' && (text(env.VITE_UPLOAD_ENDPOINT) || text(env.UPLOAD_ENDPOINT))) {
    throw new Error('MODEL_INLINE_IMAGES "always" sends this server\'s own uploads inline; with UPLOAD_ENDPOINT or VITE_UPLOAD_ENDPOINT the photos are in another bucket')
  }
  return {
    dataDir: path.resolve(text(env.DATA_DIR) ?? 'data'),
    databaseUrl: text(env.DATABASE_URL),
    port,
    httpPort: integer(env.HTTP_PORT, 8080, 'HTTP_PORT'),
    host: text(env.HOST) ?? '0.0.0.0',
    publicUrl: (text(env.PUBLIC_URL) ?? `https://localhost:${port}`).replace(/\/+$/, ''),
    production,
    logLevel: text(env.LOG_LEVEL) ?? 'info',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    corsOrigins: (text(env.CORS_ORIGINS) ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    serverSecret: text(env.SERVER_SECRET) ?? secrets.serverSecret,
    sessionTtlMs: integer(env.SESSION_TTL_DAYS, 60, 'SESSION_TTL_DAYS') * DAY_MS,
    model: {
      upstreamUrl: text(env.MODEL_UPSTREAM_URL),
      upstreamKey: text(env.MODEL_UPSTREAM_KEY),
      upstreamApi: choice(env.MODEL_UPSTREAM_API, ['responses', 'chat'], 'responses', 'MODEL_UPSTREAM_API'),
      inlineImages: choice(env.MODEL_INLINE_IMAGES, ['auto', 'always', 'never'], 'auto', 'MODEL_INLINE_IMAGES'),
      inlineImageMaxBytes: integer(env.MODEL_INLINE_IMAGE_MAX_BYTES, INLINE_IMAGE_MAX_BYTES, 'MODEL_INLINE_IMAGE_MAX_BYTES'),
      // Never longer than the default: the app stops waiting not long after it.
      upstreamTimeoutMs: Math.min(UPSTREAM_TIMEOUT_MS, integer(env.MODEL_UPSTREAM_TIMEOUT_MS, UPSTREAM_TIMEOUT_MS, 'MODEL_UPSTREAM_TIMEOUT_MS')),
      name: text(env.MODEL_NAME) ?? DEFAULT_MODEL_NAME,
      relayKeyTtlMs: DAY_MS,
    },
    limits: {
      relayPerMinutePerAccount: integer(env.RELAY_PER_MINUTE_PER_ACCOUNT ?? env.RELAY_KEY_PER_MINUTE, 30, 'RELAY_PER_MINUTE_PER_ACCOUNT'),
      relayPerMinutePerAddress: integer(env.RELAY_PER_MINUTE_PER_ADDRESS, 120, 'RELAY_PER_MINUTE_PER_ADDRESS'),
      relayKeysPerHourPerAccount: integer(env.CONFIG_PER_HOUR_PER_ACCOUNT, 30, 'CONFIG_PER_HOUR_PER_ACCOUNT'),
      relayKeysPerHourPerAddress: integer(env.CONFIG_PER_HOUR_PER_ADDRESS, 120, 'CONFIG_PER_HOUR_PER_ADDRESS'),
      guestAccountsPerHourPerAddress: integer(env.GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS, 20, 'GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS'),
      signInAttemptsPerHourPerAddress: integer(env.SIGN_IN_ATTEMPTS_PER_HOUR_PER_ADDRESS, 30, 'SIGN_IN_ATTEMPTS_PER_HOUR_PER_ADDRESS'),
      signInAttemptsPerHourPerNumber: integer(env.SIGN_IN_ATTEMPTS_PER_HOUR_PER_NUMBER, 10, 'SIGN_IN_ATTEMPTS_PER_HOUR_PER_NUMBER'),
      sessionsPerAccount: integer(env.SESSIONS_PER_ACCOUNT, 10, 'SESSIONS_PER_ACCOUNT'),
    },
    apple: {
      keysUrl: text(env.APPLE_KEYS_URL) ?? 'https://appleid.apple.com/auth/keys',
      appId: text(env.APPLE_APP_ID),
    },
    sms: {
      mode: smsMode,
      codeTtlMs: 5 * 60 * 1000,
      resendAfterMs: 60 * 1000,
      maxWrongTries: 5,
      dailyPerNumber: integer(env.SMS_DAILY_PER_NUMBER, 10, 'SMS_DAILY_PER_NUMBER'),
      dailyPerAddress: integer(env.SMS_DAILY_PER_ADDRESS, 30, 'SMS_DAILY_PER_ADDRESS'),
    },
    upload: {
      accessKeyId: text(env.UPLOAD_ACCESS_KEY_ID) ?? secrets.accessKeyId,
      accessKeySecret: text(env.UPLOAD_ACCESS_KEY_SECRET) ?? secrets.accessKeySecret,
      maxBytes: MAX_UPLOAD_BYTES,
      externalEndpoint: text(env.VITE_UPLOAD_ENDPOINT),
      endpoint: text(env.UPLOAD_ENDPOINT) ?? '/oss/',
      policyTtlMs: Math.min(60, Math.max(1, integer(env.UPLOAD_POLICY_MINUTES, 60, 'UPLOAD_POLICY_MINUTES'))) * 60 * 1000,
      dailyBytesPerAccount: integer(env.UPLOAD_DAILY_MB_PER_ACCOUNT, 200, 'UPLOAD_DAILY_MB_PER_ACCOUNT') * 1024 * 1024,
    },
  }
}
