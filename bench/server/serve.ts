// The server as the benchmark measures it: plain HTTP on loopback, request logging off, one process.
import path from 'node:path'
import { build } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'

const dataDir = process.env.DATA_DIR as string
const settings = settingsFromEnv(
  { ...process.env, LOG_LEVEL: 'warn', SMS_MODE: 'none' },
  { serverSecret: 'bench-secret', accessKeyId: 'LOCALBENCHACCESSKEY12345', accessKeySecret: 'bench-access-secret' },
)
const database = process.env.DATABASE_URL
  ? { url: process.env.DATABASE_URL, schema: process.env.BENCH_PG_SCHEMA, poolSize: 20 }
  : { sqliteFile: path.join(dataDir, 'bench.sqlite') }

const app = await build({ settings, database, logger: { level: 'warn' } })
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`listening ${address}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
