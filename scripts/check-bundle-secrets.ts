// Builds the app exactly as `npm start` does, with freshly made secrets and a canary model key, and
// fails when any of them, or anything shaped like a private key or a cloud credential, is in the bundle.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { appBuildEnv } from '../server/src/app-build'
import { loadOrCreateSecrets } from '../server/src/secrets'
import { settingsFromEnv } from '../server/src/settings'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const KEY_SHAPES: [string, RegExp][] = [
  ['a PEM private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['an AWS access key', /\bAKIA[0-9A-Z]{16}\b/],
  ['an OpenAI-style secret key', /\bsk-[A-Za-z0-9_-]{32,}\b/],
  ['a Slack or GitHub token', /\b(xox[abpr]-[A-Za-z0-9-]{10,}|gh[pousr]_[A-Za-z0-9]{36})\b/],
]

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name)
    return statSync(file).isDirectory() ? files(file) : [file]
  })
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-secrets-'))
  const outDir = mkdtempSync(path.join(tmpdir(), 'veltrin-dist-'))
  try {
    const canary = `canary-${randomBytes(16).toString('hex')}`
    const env = { ...process.env, DATA_DIR: dataDir, MODEL_UPSTREAM_URL: 'https://model.invalid/api/v3/responses', MODEL_UPSTREAM_KEY: canary }
    const secrets = loadOrCreateSecrets(dataDir)
    const settings = settingsFromEnv(env, secrets)
    Object.assign(process.env, appBuildEnv(settings, env))
    const { build } = await import('vite')
    await build({ root, logLevel: 'error', mode: 'production', build: { outDir, emptyOutDir: true } })

    const secretValues: [string, string][] = [
      ['the model upstream key', canary],
      ['the upload access-key secret', secrets.accessKeySecret],
      ['the server secret', secrets.serverSecret],
    ]
    const problems: string[] = []
    const bundle = files(outDir)
    for (const file of bundle) {
      const text = readFileSync(file, 'latin1')
      const shown = path.relative(outDir, file)
      for (const [what, value] of secretValues) if (text.includes(value)) problems.push(`${shown} holds ${what}`)
      for (const [what, shape] of KEY_SHAPES) if (shape.test(text)) problems.push(`${shown} holds something shaped like ${what}`)
    }
    if (problems.length > 0) {
      console.error(`The built app leaks secrets:\n  ${problems.join('\n  ')}`)
      process.exitCode = 1
    } else {
      console.log(`No secret in the built app (${bundle.length} files scanned).`)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
