// Load and faults: 200 connections for 60 s of mixed life_sticker create, list and remove on SQLite,
// then a count check that every acknowledged create is listed and every acknowledged remove is gone; then
// the same with the server killed with SIGKILL half-way through and started again on the same data.
//   npx tsx bench/load/run.ts          (LOAD_SECONDS, LOAD_CONNECTIONS, LOAD_USERS to change)
import autocannon, { type Options, type Request } from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Number(process.env.LOAD_SECONDS || 60)
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS || 200)
const USERS = Number(process.env.LOAD_USERS || 50)
const PATH = '/fn/life_sticker'

// ---- the server process ----

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

interface Server {
  child: ChildProcess
  exited: Promise<void>
}

async function startServer(dataDir: string, port: number): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk
      if (out.includes('listening ')) resolve()
    })
    void exited.then(() => reject(new Error('the server exited before it listened')))
  })
  return { child, exited }
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return
  server.child.kill('SIGTERM')
  await server.exited
}

async function call(url: string, data: object, token?: string, name = 'life_sticker'): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/fn/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  })
  if (!response.ok) throw new Error(`${name} answered ${response.status}: ${await response.text()}`)
  return (await response.json()) as Record<string, unknown>
}

// ---- what the server acknowledged ----

/**
 * Built from the answers' bodies, which name the record they acknowledge, so an answer counts for the
 * record it names whichever request autocannon files it under.
 */
class Ledger {
  readonly created = new Map<string, number>()
  readonly removed = new Set<string>()
  /** Handed to a remove request: its answer may have been lost, so it may or may not still exist. */
  readonly removeSent = new Set<string>()
  readonly live = new Map<string, string[]>()
  readonly answers = { create: 0, list: 0, remove: 0, refused: 0, unreadable: 0 }

  take(token: string): string | undefined {
    const ids = this.live.get(token)
    if (!ids || ids.length === 0) return undefined
    const index = Math.floor(Math.random() * ids.length)
    const [id] = ids.splice(index, 1)
    this.removeSent.add(id!)
    return id
  }

  record(status: number, body: string, token: string): void {
    if (status !== 200) {
      this.answers.refused += 1
      return
    }
    let answer: { id?: unknown; removed?: unknown; items?: unknown }
    try {
      answer = JSON.parse(body) as typeof answer
    } catch {
      this.answers.unreadable += 1
      return
    }
    if (Array.isArray(answer.items)) this.answers.list += 1
    else if (answer.removed === true && typeof answer.id === 'string') {
      this.answers.remove += 1
      this.removed.add(answer.id)
    } else if (typeof answer.id === 'string') {
      this.answers.create += 1
      this.created.set(answer.id, Date.now())
      const ids = this.live.get(token) ?? []
      ids.push(answer.id)
      this.live.set(token, ids)
    } else this.answers.unreadable += 1
  }
}

let stickerNumber = 0

function stickerBody(): string {
  stickerNumber += 1
  return JSON.stringify({
    action: 'create',
    sticker: {
      timestamp: 1_772_870_400_000 + stickerNumber * 1000,
      name: `燕麦拿铁 ${stickerNumber}`,
      description: '一杯燕麦拿铁，奶香顺滑，热量适中。',
      time: '08:30',
      calories: 190,
      imagePath: `https://localhost:8443/oss/mirelo/1718000000000-9f3a1c07/sticker${stickerNumber}.png`,
      nutrition: { is_food: true, name: '燕麦拿铁', brand: '瑞幸', calories: 190, protein_g: 4.1 },
    },
  })
}

/** Each connection repeats create, list, remove, create for one user at a time: half the requests write a record. */
function mixedRequests(tokens: string[], ledger: Ledger): NonNullable<Options['requests']> {
  let nextUser = 0
  const signedIn = (request: Request, context: Record<string, unknown>, kind: string, body: string): Request => {
    context.token ??= tokens[nextUser++ % tokens.length]
    context.kind = kind
    return {
      ...request,
      method: 'POST',
      path: PATH,
      headers: { ...request.headers, 'content-type': 'application/json', authorization: `Bearer ${context.token as string}` },
      body,
    }
  }
  const onResponse = (status: number, body: string, context: Record<string, unknown>) => ledger.record(status, body, context.token as string)
  const create = { setupRequest: (request: Request, context: Record<string, unknown>) => signedIn(request, context, 'create', stickerBody()), onResponse }
  const list = {
    setupRequest: (request: Request, context: Record<string, unknown>) => signedIn(request, context, 'list', JSON.stringify({ action: 'list', page: 1, pageSize: 100 })),
    onResponse,
  }
  const remove = {
    setupRequest: (request: Request, context: Record<string, unknown>) => {
      context.token ??= tokens[nextUser++ % tokens.length]
      const id = ledger.take(context.token as string)
      // Nothing of this user's to remove yet: list instead.
      return id === undefined ? list.setupRequest(request, context) : signedIn(request, context, 'remove', JSON.stringify({ action: 'remove', id }))
    },
    onResponse,
  }
  return [create, list, remove, create]
}

// autocannon keeps the request that was in flight when a connection drops in its queue, so every later
// answer on that connection would be read as the answer to the request before it; and its parser may be
// mid-answer. A reconnection starts both afresh.
function freshOnReconnect(client: unknown): void {
  const inner = client as { _connect: () => void; pipelinedRequests: { clear(): void }; parser: { initialize(type: unknown): void; constructor: { RESPONSE: unknown } } }
  const connect = inner._connect
  inner._connect = function (this: typeof inner) {
    this.pipelinedRequests.clear()
    this.parser.initialize(this.parser.constructor.RESPONSE)
    connect.call(this)
  }
}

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

async function countCheck(url: string, tokens: string[], ledger: Ledger) {
  const listed = new Set<string>()
  for (const token of tokens) {
    let total = 0
    let seen = 0
    for (let page = 1; ; page++) {
      const answer = await call(url, { action: 'list', page, pageSize: 100 }, token)
      const items = answer.items as { _id: string }[]
      total = answer.total as number
      for (const item of items) listed.add(item._id)
      seen += items.length
      if (items.length < 100) break
    }
    if (seen !== total) throw new Error(`a user's list holds ${seen} records but answers a total of ${total}`)
  }
  const mustExist = [...ledger.created.keys()].filter((id) => !ledger.removeSent.has(id))
  const storedWithoutAnswer = [...listed].filter((id) => !ledger.created.has(id)).length
  const removedWithoutAnswer = [...ledger.removeSent].filter((id) => !ledger.removed.has(id) && !listed.has(id)).length
  return {
    listedAtEnd: listed.size,
    missingCreates: mustExist.filter((id) => !listed.has(id)).length,
    removedButListed: [...ledger.removed].filter((id) => listed.has(id)).length,
    storedWithoutAnswer,
    removedWithoutAnswer,
    // Every record is accounted for: acknowledged creates, plus creates whose answer was lost, less removes.
    balanced: listed.size === ledger.created.size + storedWithoutAnswer - ledger.removed.size - removedWithoutAnswer,
  }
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
