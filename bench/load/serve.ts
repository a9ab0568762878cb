// The server under load: plain HTTP on loopback at PORT, SQLite under DATA_DIR, request logging off.
// It runs in its own process so the load run can kill it with SIGKILL and start it again on the same data.
import path from 'node:path'
import { build } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'

const settings = settingsFromEnv(
  // Every user of the run signs in from loopback: the per-address cap on new guests is raised for it.
  { DATA_DIR: process.env.DATA_DIR, LOG_LEVEL: 'warn', SMS_MODE: 'none', GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS: '100000' },
  { serverSecret: 'load-secret', accessKeyId: 'LOCALLOADACCESSKEY123456', accessKeySecret: 'load-access-secret' },
)
const app = await build({ settings, database: { sqliteFile: path.join(settings.dataDir, 'load.sqlite') }, logger: { level: 'warn' } })
const address = await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log(`listening ${address}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
