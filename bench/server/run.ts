// Measures the cloud functions under load: a list of 100 food records and a create, on SQLite and,
// when DATABASE_URL or TEST_DATABASE_URL is set, on PostgreSQL. Run: npx tsx bench/server/run.ts
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const here = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = 50

function sticker(i: number) {
  return {
    timestamp: 1_772_870_400_000 + i * 60_000,
    name: `燕麦拿铁 ${i}`,
    description: '一杯燕麦拿铁，奶香顺滑，热量适中。下午想提神时，选小杯会更轻松。',
    time: '08:30',
    calories: 190,
    imagePath: `https://localhost:8443/oss/mirelo/1718000000000-9f3a1c07/ABCDEFGHJK${i}.png`,
    nutrition: { is_food: true, name: '燕麦拿铁', brand: '瑞幸', description: '一杯燕麦拿铁', calories: 190, carbohydrate_g: 15.2, protein_g: 4.1, fat_g: 7.3, fiber_g: 1.2, sugar_g: 11.4, salt_g: 0.2 },
  }
}

async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk
      const match = /listening (\S+)/.exec(out)
      if (match) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { child, url }
}

async function call(url: string, name: string, data: object, token?: string) {
  const response = await fetch(`${url}/fn/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  })
  if (!response.ok) throw new Error(`${name} answered ${response.status}: ${await response.text()}`)
  return (await response.json()) as Record<string, unknown>
}

interface Figures {
  engine: string
  scenario: string
  requestsPerSecond: number
  p99: number
  errors: number
}

async function measure(url: string, token: string, body: object): Promise<Omit<Figures, 'engine' | 'scenario'>> {
  const result = await autocannon({
    url: `${url}/fn/life_sticker`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  return { requestsPerSecond: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx }
}

async function benchEngine(engine: string, env: NodeJS.ProcessEnv): Promise<Figures[]> {
  const { child, url } = await startServer(env)
  try {
    const login = await call(url, 'login', { action: 'guest', guest_installation_id: `guest_bench_${randomBytes(6).toString('hex')}` })
    const token = login.token as string
    for (let i = 0; i < 100; i++) await call(url, 'life_sticker', { action: 'create', sticker: sticker(i) }, token)
    const listed = await call(url, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, token)
    if ((listed.items as unknown[]).length !== 100) throw new Error('the list does not hold 100 records')

    const list = await measure(url, token, { action: 'list', page: 1, pageSize: 100 })
    const create = await measure(url, token, { action: 'create', sticker: sticker(1000) })
    return [
      { engine, scenario: 'list of 100', ...list },
      { engine, scenario: 'create', ...create },
    ]
  } finally {
    child.kill('SIGTERM')
  }
}

const results: Figures[] = []
const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-bench-'))
try {
  results.push(...(await benchEngine('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' })))
  const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL
  if (pgUrl) {
    const schema = `bench_${randomBytes(4).toString('hex')}`
    try {
      results.push(...(await benchEngine('PostgreSQL', { DATA_DIR: dataDir, DATABASE_URL: pgUrl, BENCH_PG_SCHEMA: schema })))
    } finally {
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`drop schema if exists ${schema} cascade`)
      await client.end()
    }
  } else {
    console.log('PostgreSQL skipped: set DATABASE_URL or TEST_DATABASE_URL to measure it.')
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

console.log(`\nlife_sticker, ${CONNECTIONS} connections, ${SECONDS} s each (target on SQLite: list ≥ 3000 req/s, p99 < 30 ms)`)
console.table(
  results.map((r) => ({ engine: r.engine, scenario: r.scenario, 'req/s': Math.round(r.requestsPerSecond), 'p99 ms': r.p99, errors: r.errors })),
)
