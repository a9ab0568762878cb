// Test fixture: the server in a process of its own, on the SQLite file under DATA_DIR, so a test can kill it.
import { build } from '../../src/app'
import { settingsFromEnv } from '../../src/settings'

const settings = settingsFromEnv(
  { DATA_DIR: process.env.DATA_DIR, SMS_MODE: 'none', LOG_LEVEL: 'silent' },
  { serverSecret: 'child-secret', accessKeyId: 'LOCALCHILDACCESSKEY12345', accessKeySecret: 'child-access-secret' },
)
const app = await build({ settings })
console.log(`listening ${await app.listen({ port: 0, host: '127.0.0.1' })}`)
