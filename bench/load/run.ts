// Load and faults: 200 connections for 60 s of mixed life_sticker create, list and remove on SQLite,
// then a count check that every acknowledged create is listed and every acknowledged remove is gone; then
// the same with the server killed with SIGKILL half-way through and started again on the same data.
//   npx tsx bench/load/run.ts          (LOAD_SECONDS, LOAD_CONNECTIONS, LOAD_USERS to change)
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { call, countCheck, freePort, freshOnReconnect, Ledger, mixedRequests, startProcess, stopServer } from './mixed'

const here = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Number(process.env.LOAD_SECONDS || 60)
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS || 200)
const USERS = Number(process.env.LOAD_USERS || 50)

const startServer = (dataDir: string, port: number) => startProcess(path.join(here, 'serve.ts'), { DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: '' })

// ---- one scenario ----

interface Figures {
  scenario: string
  seconds: number
  answered: number
  requestsPerSecond: number
  p50: number
  p99: number
  max: number
  creates: number
  lists: number
  removes: number
  refused: number
  errors: number
  timeouts: number
  downtimeMs?: number
  createdInLastSecondBeforeKill?: number
  listedAtEnd: number
  missingCreates: number
  removedButListed: number
  storedWithoutAnswer: number
  removedWithoutAnswer: number
  balanced: boolean
}

async function scenario(name: string, kill: boolean): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-load-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let server = await startServer(dataDir, port)
  try {
    const tokens: string[] = []
    for (let i = 0; i < USERS; i++) {
      const login = await call(url, { action: 'guest', guest_installation_id: `guest_load_${randomBytes(6).toString('hex')}` }, undefined, 'login')
      tokens.push(login.token as string)
    }
    const ledger = new Ledger()
    const load = autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      // Under full load the server is slow to accept the last of 200 connections opened at once: their first
      // request may wait seconds (see bench/README.md), so a request is given up on only after 30 s.
      timeout: 30,
      requests: mixedRequests(tokens, ledger),
      setupClient: freshOnReconnect,
    })

    let fault: { downtimeMs: number; createdInLastSecondBeforeKill: number } | undefined
    if (kill) {
      await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2))
      const killedAt = Date.now()
      server.child.kill('SIGKILL')
      await server.exited
      const createdInLastSecondBeforeKill = [...ledger.created.values()].filter((at) => at >= killedAt - 1000).length
      server = await startServer(dataDir, port)
      fault = { downtimeMs: Date.now() - killedAt, createdInLastSecondBeforeKill }
    }
    const result = await load
    const check = await countCheck(url, tokens, ledger)
    const answered = ledger.answers.create + ledger.answers.list + ledger.answers.remove + ledger.answers.refused + ledger.answers.unreadable
    return {
      scenario: name,
      seconds: SECONDS,
      answered,
      requestsPerSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: (result.latency as { max?: number }).max ?? NaN,
      creates: ledger.answers.create,
      lists: ledger.answers.list,
      removes: ledger.answers.remove,
      refused: ledger.answers.refused + ledger.answers.unreadable,
      // autocannon counts a time-out as an error too.
      errors: result.errors - result.timeouts,
      timeouts: result.timeouts,
      ...fault,
      ...check,
    }
  } finally {
    await stopServer(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = [await scenario('steady load', false), await scenario(`SIGKILL at ${SECONDS / 2} s, restart`, true)]

console.log(`\nlife_sticker on SQLite, ${CONNECTIONS} connections, ${SECONDS} s, ${USERS} users; each connection repeats create, list, remove, create`)
console.table(
  results.map((r) => ({
    scenario: r.scenario,
    answered: r.answered,
    'req/s': Math.round(r.requestsPerSecond),
    'p50 ms': r.p50,
    'p99 ms': r.p99,
    'max ms': r.max,
    'creates acked': r.creates,
    lists: r.lists,
    'removes acked': r.removes,
    'refused (non-2xx)': r.refused,
    'connection errors': r.errors,
    'time-outs (30 s)': r.timeouts,
    'downtime ms': r.downtimeMs ?? '-',
  })),
)
console.log('\nCount check after the run (through list, every page of every user)')
console.table(
  results.map((r) => ({
    scenario: r.scenario,
    'records listed': r.listedAtEnd,
    'acked creates missing': r.missingCreates,
    'acked removes still listed': r.removedButListed,
    'created, answer lost': r.storedWithoutAnswer,
    'removed, answer lost': r.removedWithoutAnswer,
    'ledger balances': r.balanced,
    'acked in the last second before the kill': r.createdInLastSecondBeforeKill ?? '-',
  })),
)
const lost = results.reduce((sum, r) => sum + r.missingCreates + r.removedButListed, 0)
console.log(lost === 0 ? '\nNo acknowledged write was lost.' : `\n${lost} acknowledged writes were lost or undone.`)
console.log('An answer is lost when its request was in flight as the run ended or the server was killed; such a write may or may not have happened.')
if (lost > 0 || results.some((r) => !r.balanced)) process.exitCode = 1
