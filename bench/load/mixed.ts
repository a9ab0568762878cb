// What the load runs share: the server processes, the mixed life_sticker requests, and the ledger of
// acknowledged writes with the count check that compares it with what the server lists afterwards.
import { type Options, type Request } from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

const PATH = '/fn/life_sticker'

// ---- the server process ----

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface Server {
  child: ChildProcess
  exited: Promise<void>
}

/** Starts a server script in its own process and waits until it says it is listening. */
export async function startProcess(script: string, env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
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

export async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return
  server.child.kill('SIGTERM')
  await server.exited
}

export async function call(url: string, data: object, token?: string, name = 'life_sticker'): Promise<Record<string, unknown>> {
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
export class Ledger {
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

export function stickerBody(): string {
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
export function mixedRequests(tokens: string[], ledger: Ledger): NonNullable<Options['requests']> {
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
export function freshOnReconnect(client: unknown): void {
  const inner = client as { _connect: () => void; pipelinedRequests: { clear(): void }; parser: { initialize(type: unknown): void; constructor: { RESPONSE: unknown } } }
  const connect = inner._connect
  inner._connect = function (this: typeof inner) {
    this.pipelinedRequests.clear()
    this.parser.initialize(this.parser.constructor.RESPONSE)
    connect.call(this)
  }
}

export async function countCheck(url: string, tokens: string[], ledger: Ledger) {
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

