// The food-record function under load over HTTPS, on SQLite: the list of 100 for a user with 10,000
// records from the database (the list cache off) and from the cache, a bare Fastify HTTPS server
// answering the same bytes in the same run, and create, after which the server is killed and started
// again and every acknowledged create must be there.
// Run: npx tsx bench/server/run.ts [--check]   (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_RECORDS, BENCH_PORT)
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { callFunction, machineLine, postFunction, stopGroup } from '../support/stack'
import { reportFigures, type Figure } from '../support/targets'

const here = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50)
const RECORDS = Number(process.env.BENCH_RECORDS || 10_000)
const PORT = Number(process.env.BENCH_PORT || 8574)
// One client thread tops out near the bare server's rate; two keep the client off the critical path.
const WORKERS = 2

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

async function start(script: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script)], {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk
      const match = /listening (\S+)/.exec(out)
      if (match) resolve(match[1]!)
    })
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
  return { child, url }
}

interface Load {
  requestsPerSecond: number
  p50: number
  p99: number
  acknowledged: number
  failed: number
}

async function load(url: string, token: string, body: object): Promise<Load> {
  const result = await autocannon({
    url: `${url}/fn/life_sticker`,
    method: 'POST',
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    tlsOptions: { rejectUnauthorized: false },
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    acknowledged: result['2xx'],
    failed: result.errors + result.timeouts + result.non2xx,
  }
}

const LIST = { action: 'list', page: 1, pageSize: 100 }

async function listTotal(url: string, token: string): Promise<number> {
  return (await callFunction(url, 'life_sticker', LIST, token)).total as number
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-bench-server-'))
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', BENCH_PORT: String(PORT) }
  const running = new Set<ChildProcess>()
  const launch = async (script: string, extra: NodeJS.ProcessEnv = {}) => {
    const server = await start(script, { ...env, ...extra })
    running.add(server.child)
    return server
  }
  const stop = async (child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (signal === 'SIGKILL') process.kill(-child.pid!, 'SIGKILL')
    await stopGroup(child)
    running.delete(child)
  }
  const machineBefore = await machineLine()
  const rows: Record<string, Load & { scenario: string }> = {}
  let lost = NaN
  let unacknowledged = NaN
  try {
    // Seeded through the function, as the app writes them.
    let server = await launch('serve.ts', { BENCH_LIST_CACHE: 'off' })
    const login = await callFunction(server.url, 'login', { action: 'guest', guest_installation_id: `guest_bench_${randomBytes(6).toString('hex')}` })
    const token = login.token as string
    for (let i = 0; i < RECORDS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, RECORDS - i) }, (_, k) => callFunction(server.url, 'life_sticker', { action: 'create', sticker: sticker(i + k) }, token)),
      )
    }
    if ((await listTotal(server.url, token)) !== RECORDS) throw new Error(`the user does not hold ${RECORDS} records`)

    rows.uncached = { scenario: `list of 100 of ${RECORDS}, list cache off`, ...(await load(server.url, token, LIST)) }
    await stop(server.child)

    server = await launch('serve.ts')
    const bodyFile = path.join(dataDir, 'list-answer.json')
    writeFileSync(bodyFile, (await postFunction(server.url, 'life_sticker', LIST, token)).bytes)
    rows.cached = { scenario: 'list of 100, cached', ...(await load(server.url, token, LIST)) }
    await stop(server.child)

    const peer = await launch('peer.ts', { PEER_BODY_FILE: bodyFile })
    rows.peer = { scenario: 'bare Fastify HTTPS, same answer bytes', ...(await load(peer.url, token, LIST)) }
    await stop(peer.child)

    server = await launch('serve.ts')
    const before = await listTotal(server.url, token)
    rows.create = { scenario: 'create', ...(await load(server.url, token, { action: 'create', sticker: sticker(RECORDS + 1) })) }
    // Killed without a chance to flush: what was acknowledged must already be on disk.
    await stop(server.child, 'SIGKILL')
    server = await launch('serve.ts', { BENCH_LIST_CACHE: 'off' })
    const after = await listTotal(server.url, token)
    lost = Math.max(0, before + rows.create.acknowledged - after)
    unacknowledged = Math.max(0, after - before - rows.create.acknowledged)
    await stop(server.child)
  } finally {
    for (const child of running) await stopGroup(child)
    rmSync(dataDir, { recursive: true, force: true })
  }

  const machine = `${machineBefore} before, ${await machineLine()} after`
  console.log(`\nlife_sticker over HTTPS on SQLite (WAL, synchronous FULL), ${CONNECTIONS} connections, ${SECONDS} s each, autocannon with ${WORKERS} threads`)
  console.table(
    Object.values(rows).map((row) => ({
      scenario: row.scenario,
      'req/s': Math.round(row.requestsPerSecond),
      'p50 ms': row.p50,
      'p99 ms': row.p99,
      acknowledged: row.acknowledged,
      failed: row.failed,
    })),
  )
  console.log(`creates written but not acknowledged (in flight when the load stopped): ${unacknowledged}`)
  const figures: Figure[] = [
    { figure: 'list uncached: req/s', measured: Math.round(rows.uncached!.requestsPerSecond), target: 2500, kind: 'min' },
    { figure: 'list uncached: p99', measured: rows.uncached!.p99, target: 30, kind: 'max', unit: 'ms' },
    { figure: 'list cached ÷ bare Fastify', measured: rows.cached!.requestsPerSecond / rows.peer!.requestsPerSecond, target: 0.9, kind: 'min' },
    { figure: 'create: req/s', measured: Math.round(rows.create!.requestsPerSecond), target: 2000, kind: 'min' },
    { figure: 'create: p99', measured: rows.create!.p99, target: 30, kind: 'max', unit: 'ms' },
    { figure: 'acknowledged creates lost after SIGKILL', measured: lost, target: 0, kind: 'max' },
    { figure: 'failed requests', measured: Object.values(rows).reduce((sum, row) => sum + row.failed, 0), target: 0, kind: 'max' },
  ]
  reportFigures('Server over HTTPS', figures, machine)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
