// One of several server instances on one PostgreSQL database: plain HTTP on loopback at PORT, its own
// DATA_DIR (so nothing is shared through the disk), the same secrets as its siblings, request logging off.
import { build } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'

const settings = settingsFromEnv(
  { ...process.env, LOG_LEVEL: 'warn', SMS_MODE: 'none', TRUST_PROXY: '1' },
  { serverSecret: 'instances-secret', accessKeyId: 'LOCALINSTANCESKEY1234567', accessKeySecret: 'instances-access-secret' },
)
const app = await build({
  settings,
  database: { url: process.env.DATABASE_URL, schema: process.env.INSTANCE_SCHEMA, poolSize: 10 },
  logger: { level: 'warn' },
})
const address = await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log(`listening ${address}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
