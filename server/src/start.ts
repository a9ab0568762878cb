import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from './app'
import { appBuildEnv } from './app-build'
import { loadOrCreateSecrets } from './secrets'
import { settingsFromEnv } from './settings'
import { loadOrCreateCertificate } from './tls'
import { precompressBuild } from './precompress'
import { closeServers, listenLoopbackHttp } from './loopback-http'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

async function buildFrontEnd(env: Record<string, string>): Promise<void> {
  // Vite reads VITE_* from the process environment ahead of any .env file.
  Object.assign(process.env, env)
  const { build: viteBuild } = await import('vite')
  await viteBuild({ root, logLevel: 'warn', mode: 'production', build: { outDir: path.join(root, 'dist'), emptyOutDir: true } })
  precompressBuild(path.join(root, 'dist'))
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || path.join(root, 'data'))
  const settings = settingsFromEnv({ ...process.env, DATA_DIR: dataDir }, loadOrCreateSecrets(dataDir))
  const publicHost = new URL(settings.publicUrl).hostname.replace(/^\[|\]$/g, '')
  const tls = await loadOrCreateCertificate(settings.dataDir, publicHost, process.env)

  const appEnv = appBuildEnv(settings, process.env)
  let notBuiltReason: string | undefined
  if (process.env.SKIP_APP_BUILD === '1') {
    console.log('Skipping the app build (SKIP_APP_BUILD=1); serving dist/ as it is.')
  } else {
    console.log('Building the app…')
    try {
      await buildFrontEnd(appEnv)
    } catch (error) {
      notBuiltReason = error instanceof Error ? error.message : String(error)
      console.error(`\nThe app failed to build; the functions, storage and relay are served without it.\n${notBuiltReason}\n`)
    }
  }

  const app = await build({
    settings,
    https: tls,
    staticDir: path.join(root, 'dist'),
    notBuiltReason,
    appAddresses: [appEnv.VITE_UPLOAD_ENDPOINT, appEnv.VITE_MODEL_BASE, appEnv.VITE_CLOUD_BASE],
  })
  await app.listen({ port: settings.port, host: settings.host })
  const loopback = await listenLoopbackHttp(app, settings.httpPort)
  const modelNote = settings.model.upstreamUrl ? 'model relay → configured upstream' : 'model relay not configured (MODEL_UPSTREAM_URL)'
  console.log(`Veltrin is served at ${settings.publicUrl} (${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}; ${modelNote})`)
  if (loopback.length > 0) console.log(`On this machine, open http://localhost:${settings.httpPort}/ (no certificate to accept)`)

  const stop = (signal: string) => {
    app.log.info(`${signal}: closing`)
    // Answers in flight get a few seconds; idle keep-alive sockets must not hold the exit.
    setTimeout(() => app.server.closeAllConnections(), 5000).unref()
    Promise.all([closeServers(loopback), app.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
