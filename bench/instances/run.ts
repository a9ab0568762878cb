// Several instances: three server processes on one PostgreSQL database behind a small round-robin proxy
// on loopback. An object uploaded through one instance is read through the others; 200 connections of
// mixed life_sticker create, list and remove run through the proxy for 60 s with one instance killed by
// SIGKILL half-way; then every user's list is compared with what was acknowledged, and two limits are
// spent through the proxy across the instances left.
//   INSTANCES_DATABASE_URL=postgres://postgres@localhost:5432/postgres npx tsx bench/instances/run.ts
//   (TEST_DATABASE_URL is used when INSTANCES_DATABASE_URL is not set; LOAD_SECONDS, LOAD_CONNECTIONS, LOAD_USERS to change)
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { call, countCheck, freePort, freshOnReconnect, Ledger, mixedRequests, startProcess, stopServer, type Server } from '../load/mixed'
import { startProxy } from './proxy'

const here = path.dirname(fileURLToPath(import.meta.url))
const DATABASE_URL = process.env.INSTANCES_DATABASE_URL || process.env.TEST_DATABASE_URL
const SECONDS = Number(process.env.LOAD_SECONDS || 60)
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS || 200)
const USERS = Number(process.env.LOAD_USERS || 50)
const INSTANCES = 3
// The limits the run spends across the instances at the end.
const NEW_GUESTS_PER_HOUR = USERS + 10
const KEYS_PER_HOUR_PER_ACCOUNT = 5

if (!DATABASE_URL) {
  console.error('Set INSTANCES_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database to run in.')
  process.exit(2)
}

async function sql(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: DATABASE_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

function verdict(pass: boolean): string {
  return pass ? 'PASS' : 'MISS'
}

async function uploadDirect(instanceUrl: string, upload: Record<string, string>, key: string, bytes: Buffer): Promise<number> {
  const form = new FormData()
  for (const [name, value] of [['key', key], ['policy', upload.policy], ['OSSAccessKeyId', upload.accessKeyId], ['success_action_status', '200'], ['signature', upload.signature]]) {
    form.append(name, value)
  }
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png')
  return (await fetch(`${instanceUrl}/oss/`, { method: 'POST', body: form })).status
}

async function main(): Promise<void> {
  const schema = `bench_instances_${randomBytes(4).toString('hex')}`
  // Made here once: three instances creating it at the same moment would race in the catalogue.
  await sql(`create schema ${schema}`)
  const dataDirs: string[] = []
  const instances: Server[] = []
  const ports: number[] = []
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined
  try {
    for (let i = 0; i < INSTANCES; i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), `veltrin-instance-${i}-`))
      const port = await freePort()
      dataDirs.push(dataDir)
      ports.push(port)
    }
    const started = Date.now()
    instances.push(
      ...(await Promise.all(
        ports.map((port, i) =>
          startProcess(path.join(here, 'serve.ts'), {
            DATABASE_URL,
            INSTANCE_SCHEMA: schema,
            DATA_DIR: dataDirs[i],
            PORT: String(port),
            GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS: String(NEW_GUESTS_PER_HOUR),
            CONFIG_PER_HOUR_PER_ACCOUNT: String(KEYS_PER_HOUR_PER_ACCOUNT),
          }),
        ),
      )),
    )
    const startMs = Date.now() - started
    proxy = await startProxy(ports)
    const url = proxy.url
    const direct = ports.map((port) => `http://127.0.0.1:${port}`)

    const tokens: string[] = []
    for (let i = 0; i < USERS; i++) {
      const login = await call(url, { action: 'guest', guest_installation_id: `guest_instances_${randomBytes(6).toString('hex')}` }, undefined, 'login')
      tokens.push(login.token as string)
    }

    // An object uploaded through the first instance, read through each.
    const keyHolder = tokens[0]
    const { upload } = (await call(url, {}, keyHolder, 'config')) as { upload: Record<string, string> }
    const key = `${upload.keyPrefix}1718000000000-9f3a1c07/ABCDEFGHJK.png`
    const bytes = randomBytes(64 * 1024)
    const uploadStatus = await uploadDirect(direct[0], upload, key, bytes)
    const reads = await Promise.all(
      direct.map(async (instance) => {
        const response = await fetch(`${instance}/oss/${key}`)
        return response.ok && Buffer.from(await response.arrayBuffer()).equals(bytes)
      }),
    )

    const ledger = new Ledger()
    const load = autocannon({ url, connections: CONNECTIONS, duration: SECONDS, timeout: 30, requests: mixedRequests(tokens, ledger), setupClient: freshOnReconnect })
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2))
    const killedAt = Date.now()
    instances[1].child.kill('SIGKILL')
    await instances[1].exited
    const createdInLastSecondBeforeKill = [...ledger.created.values()].filter((at) => at >= killedAt - 1000).length
    const result = await load
    const check = await countCheck(url, tokens, ledger)

    // Limits, spent through the proxy across the two instances left.
    let guestsAccepted = 0
    const guestsLeft = NEW_GUESTS_PER_HOUR - USERS
    for (let i = 0; i < guestsLeft + 10; i++) {
      const response = await fetch(`${url}/fn/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'guest', guest_installation_id: `guest_limit_${randomBytes(6).toString('hex')}` }),
      })
      if (response.status === 200) guestsAccepted += 1
    }
    let keysAccepted = 0
    const keysLeft = KEYS_PER_HOUR_PER_ACCOUNT - 1
    for (let i = 0; i < keysLeft + 6; i++) {
      const response = await fetch(`${url}/fn/config`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${keyHolder}` }, body: '{}' })
      if (response.status === 200) keysAccepted += 1
    }

    const answered = ledger.answers.create + ledger.answers.list + ledger.answers.remove + ledger.answers.refused + ledger.answers.unreadable
    const lost = check.missingCreates + check.removedButListed
    console.log(`\n${INSTANCES} instances on PostgreSQL behind a round-robin proxy; ${CONNECTIONS} connections, ${SECONDS} s, ${USERS} users; instance 2 killed with SIGKILL at ${SECONDS / 2} s`)
    console.table([
      {
        'instances up in ms': startMs,
        answered,
        'req/s': Math.round(result.requests.average),
        'p50 ms': result.latency.p50,
        'p99 ms': result.latency.p99,
        'max ms': (result.latency as { max?: number }).max ?? NaN,
        'creates acked': ledger.answers.create,
        lists: ledger.answers.list,
        'removes acked': ledger.answers.remove,
        'refused (non-2xx)': ledger.answers.refused + ledger.answers.unreadable,
        'sent on after a refused connection': proxy.stats.retried,
        'broken mid-request (502)': proxy.stats.failed,
        'answered per instance': proxy.stats.answeredBy.join(' / '),
        'acked in the last second before the kill': createdInLastSecondBeforeKill,
      },
    ])
    console.table([
      { check: 'acknowledged writes lost', measured: lost, target: 0, result: verdict(lost === 0) },
      { check: 'ledger balances (records listed = acked + answer lost − removed)', measured: String(check.balanced), target: 'true', result: verdict(check.balanced) },
      { check: 'records listed after the run', measured: check.listedAtEnd, target: '-', result: '' },
      { check: 'created, answer lost / removed, answer lost', measured: `${check.storedWithoutAnswer} / ${check.removedWithoutAnswer}`, target: '-', result: '' },
      { check: 'object uploaded through instance 1, read through 1 / 2 / 3', measured: `${uploadStatus}: ${reads.map((ok) => (ok ? 'same bytes' : 'MISSING')).join(' / ')}`, target: 'same bytes on all', result: verdict(uploadStatus === 200 && reads.every(Boolean)) },
      { check: `new guests accepted of ${guestsLeft + 10} (limit ${NEW_GUESTS_PER_HOUR} per address per hour)`, measured: guestsAccepted, target: guestsLeft, result: verdict(guestsAccepted === guestsLeft) },
      { check: `relay keys accepted of ${keysLeft + 6} (limit ${KEYS_PER_HOUR_PER_ACCOUNT} per account per hour, 1 spent)`, measured: keysAccepted, target: keysLeft, result: verdict(keysAccepted === keysLeft) },
    ])
    if (lost > 0 || !check.balanced || !reads.every(Boolean) || guestsAccepted !== guestsLeft || keysAccepted !== keysLeft) process.exitCode = 1
  } finally {
    await proxy?.close()
    await Promise.all(instances.map((instance) => stopServer(instance)))
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true })
    await sql(`drop schema if exists ${schema} cascade`)
  }
}

await main()
