// The server as `npm start` builds it, over HTTPS with the local certificate, in one process, logging as
// it does by default; only the front end is left out (the benchmark calls the functions).
// BENCH_LIST_CACHE=off answers every list from the database.
import path from 'node:path'
import { build } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'
import { loadOrCreateCertificate } from '../../server/src/tls'

const dataDir = process.env.DATA_DIR as string
const settings = settingsFromEnv(
  { ...process.env, NODE_ENV: 'production', SMS_MODE: 'none' },
  { serverSecret: 'bench-secret', accessKeyId: 'LOCALBENCHACCESSKEY12345', accessKeySecret: 'bench-access-secret' },
)
const database = process.env.DATABASE_URL
  ? { url: process.env.DATABASE_URL, schema: process.env.BENCH_PG_SCHEMA, poolSize: 20 }
  : { sqliteFile: path.join(dataDir, 'bench.sqlite') }
const https = await loadOrCreateCertificate(dataDir, 'localhost', {})

const app = await build({
  settings,
  https,
  database,
  ...(process.env.BENCH_LIST_CACHE === 'off' ? { listCacheBytes: 0 } : {}),
})
const address = await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' })
console.log(`listening ${address.replace('127.0.0.1', 'localhost')}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
