import path from 'node:path'

export type SmsMode = 'log' | 'none'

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
    /** Full address of the upstream Responses endpoint; the relay answers 503 without it. */
    upstreamUrl?: string
    upstreamKey?: string
    name: string
    relayKeyTtlMs: number
    /** Requests one relay key may make per minute. */
    relayKeyPerMinute: number
    /** Relay keys one client address may obtain per hour. */
    configPerHourPerAddress: number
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
  }
}

export const DEFAULT_MODEL_NAME = 'doubao-seed-2-0-mini-260428'
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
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
      name: text(env.MODEL_NAME) ?? DEFAULT_MODEL_NAME,
      relayKeyTtlMs: DAY_MS,
      relayKeyPerMinute: integer(env.RELAY_KEY_PER_MINUTE, 30, 'RELAY_KEY_PER_MINUTE'),
      configPerHourPerAddress: integer(env.CONFIG_PER_HOUR_PER_ADDRESS, 120, 'CONFIG_PER_HOUR_PER_ADDRESS'),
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
    },
  }
}
