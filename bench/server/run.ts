// The food-record function under load over HTTPS, on SQLite, in rounds: the list of 100 for a user with
// 10,000 records from the database (a server with the list cache off) and from the cache (a second
// server on the same data), a bare Fastify HTTPS server answering the same bytes measured right beside
// the cached list in every round (which of the two goes first alternates), and create for another
// user, after which the servers are killed and started again and every acknowledged create must be
// there. Figures are the medians of the rounds; every round is printed.
// Run: npx tsx bench/server/run.ts [--check]   (BENCH_SECONDS per scenario and round, BENCH_ROUNDS,
// BENCH_CONNECTIONS, BENCH_RECORDS, BENCH_PORT and the three ports after it; BENCH_NODE_ARGS are given
// to the servers' node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof")
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { callFunction, machineLine, postFunction, stopGroup } from '../support/stack'
import { median, reportFigures, type Figure } from '../support/targets'

const here = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS || 6)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50)
const RECORDS = Number(process.env.BENCH_RECORDS || 10_000)
const PORT = Number(process.env.BENCH_PORT || 8574)
// One client thread tops out near the bare server's rate; two keep the client off the critical path.
const WORKERS = 2
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)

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
  const child = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', path.join(here, script)], {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const read = (chunk: Buffer) => {
      out += chunk
      const match = /listening (https:\/\/\S+)/.exec(out)
      if (!match) return
      // What the server logs afterwards is read and dropped, as a terminal or a log file would take it.
      child.stdout!.off('data', read).resume()
      resolve(match[1]!)
    }
    child.stdout!.on('data', read)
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

async function load(url: string, token: string, body: object, seconds = SECONDS): Promise<Load> {
  const result = await autocannon({
    url: `${url}/fn/life_sticker`,
    method: 'POST',
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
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

type Scenario = 'uncached' | 'cached' | 'peer' | 'create'
const SCENARIOS: Record<Scenario, string> = {
  uncached: `list of 100 of ${RECORDS}, list cache off`,
  cached: 'list of 100, cached',
  peer: 'bare Fastify HTTPS, same answer bytes',
  create: 'create (another user)',
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-bench-server-'))
  const env = { DATA_DIR: dataDir, DATABASE_URL: '' }
  const running = new Set<ChildProcess>()
  const launch = async (script: string, port: number, extra: NodeJS.ProcessEnv = {}) => {
    const server = await start(script, { ...env, BENCH_PORT: String(port), ...extra })
    running.add(server.child)
    return server
  }
  const stop = async (child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (signal === 'SIGKILL') process.kill(-child.pid!, 'SIGKILL')
    await stopGroup(child)
    running.delete(child)
  }
  const machineBefore = await machineLine()
  const rounds: Record<Scenario, Load[]> = { uncached: [], cached: [], peer: [], create: [] }
  let answerBytes = 0
  let lost = NaN
  let unacknowledged = NaN
  try {
    // Seeded through the function, as the app writes them.
    const uncached = await launch('serve.ts', PORT, { BENCH_LIST_CACHE: 'off' })
    const login = await callFunction(uncached.url, 'login', { action: 'guest', guest_installation_id: `guest_bench_${randomBytes(6).toString('hex')}` })
    const token = login.token as string
    for (let i = 0; i < RECORDS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, RECORDS - i) }, (_, k) => callFunction(uncached.url, 'life_sticker', { action: 'create', sticker: sticker(i + k) }, token)),
      )
    }
    if ((await listTotal(uncached.url, token)) !== RECORDS) throw new Error(`the user does not hold ${RECORDS} records`)

    const cached = await launch('serve.ts', PORT + 1)
    const answer = (await postFunction(cached.url, 'life_sticker', LIST, token)).bytes
    if (!answer.equals((await postFunction(uncached.url, 'life_sticker', LIST, token)).bytes)) {
      throw new Error('the list answered from the database differs from the cached one')
    }
    answerBytes = answer.length
    const bodyFile = path.join(dataDir, 'list-answer.json')
    writeFileSync(bodyFile, answer)
    const peer = await launch('peer.ts', PORT + 2, { PEER_BODY_FILE: bodyFile })
    const urls = { uncached: uncached.url, cached: cached.url, peer: peer.url }

    // A second of each first, so no round pays for the servers' warm-up.
    for (const url of Object.values(urls)) await load(url, token, LIST, 1)
    for (let round = 0; round < ROUNDS; round++) {
      const order: ('uncached' | 'cached' | 'peer')[] = round % 2 ? ['peer', 'cached', 'uncached'] : ['uncached', 'cached', 'peer']
      for (const scenario of order) rounds[scenario].push(await load(urls[scenario], token, LIST))
    }
    await stop(peer.child)

    const writer = await callFunction(cached.url, 'login', { action: 'guest', guest_installation_id: `guest_bench_${randomBytes(6).toString('hex')}` })
    const writerToken = writer.token as string
    const before = await listTotal(cached.url, writerToken)
    for (let round = 0; round < ROUNDS; round++) {
      rounds.create.push(await load(cached.url, writerToken, { action: 'create', sticker: sticker(RECORDS + round) }))
    }
    // Killed without a chance to flush: what was acknowledged must already be on disk.
    await stop(cached.child, 'SIGKILL')
    await stop(uncached.child, 'SIGKILL')
    const again = await launch('serve.ts', PORT, { BENCH_LIST_CACHE: 'off' })
    const after = await listTotal(again.url, writerToken)
    const acknowledged = rounds.create.reduce((sum, row) => sum + row.acknowledged, 0)
    lost = Math.max(0, before + acknowledged - after)
    unacknowledged = Math.max(0, after - before - acknowledged)
    await stop(again.child)
  } finally {
    for (const child of running) await stopGroup(child)
    rmSync(dataDir, { recursive: true, force: true })
  }

  const machine = `${machineBefore} before, ${await machineLine()} after`
  console.log(
    `\nlife_sticker over HTTPS on SQLite (WAL, synchronous FULL), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per scenario, ` +
      `autocannon with ${WORKERS} threads; list answer ${answerBytes} bytes`,
  )
  console.table(
    (Object.keys(SCENARIOS) as Scenario[]).flatMap((scenario) =>
      rounds[scenario].map((row, round) => ({
        scenario: SCENARIOS[scenario],
        round: round + 1,
        'req/s': Math.round(row.requestsPerSecond),
        'p50 ms': row.p50,
        'p99 ms': row.p99,
        acknowledged: row.acknowledged,
        failed: row.failed,
      })),
    ),
  )
  console.log(`creates written but not acknowledged (in flight when the load stopped): ${unacknowledged}`)
  const rate = (scenario: Scenario) => Math.round(median(rounds[scenario].map((row) => row.requestsPerSecond)))
  const p99 = (scenario: Scenario) => median(rounds[scenario].map((row) => row.p99))
  const ratios = rounds.cached.map((row, round) => row.requestsPerSecond / rounds.peer[round]!.requestsPerSecond)
  const figures: Figure[] = [
    { figure: 'list uncached: req/s', measured: rate('uncached'), target: 2500, kind: 'min' },
    { figure: 'list uncached: p99', measured: p99('uncached'), target: 30, kind: 'max', unit: 'ms' },
    {
      figure: 'list cached ÷ bare Fastify',
      measured: median(ratios),
      target: 0.9,
      kind: 'min',
      note: `${rate('cached')} / ${rate('peer')} req/s; rounds ${ratios.map((ratio) => ratio.toFixed(3)).join(', ')}`,
    },
    { figure: 'create: req/s', measured: rate('create'), target: 2000, kind: 'min' },
    { figure: 'create: p99', measured: p99('create'), target: 30, kind: 'max', unit: 'ms' },
    { figure: 'acknowledged creates lost after SIGKILL', measured: lost, target: 0, kind: 'max' },
    { figure: 'failed requests', measured: Object.values(rounds).flat().reduce((sum, row) => sum + row.failed, 0), target: 0, kind: 'max' },
  ]
  reportFigures(`Server over HTTPS, medians of ${ROUNDS} rounds`, figures, machine)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
