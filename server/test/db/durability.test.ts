import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../../src/db/connect'
import { TEST_DATABASE_URL } from '../helper'

const here = path.dirname(fileURLToPath(import.meta.url))

describe.skipIf(TEST_DATABASE_URL)('a server killed while writing', () => {
  it('keeps every record it answered as created', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-kill-'))
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'child-server.ts')], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    onTestFinished(() => {
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    })
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk
        const match = /listening (\S+)/.exec(out)
        if (match) resolve(match[1])
      })
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const post = async (name: string, data: object, token?: string) => {
      const response = await fetch(`${url}/fn/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(data),
      })
      return { status: response.status, body: (await response.json()) as Record<string, string> }
    }
    const { body: user } = await post('login', { action: 'guest', guest_installation_id: 'guest_kill_0123456789' })

    const answered: string[] = []
    let killed = false
    const exited = new Promise((resolve) => child.once('exit', resolve))
    const writer = async (lane: number) => {
      for (let i = 0; !killed; i++) {
        try {
          const { status, body } = await post('water_record', { action: 'create', record: { timestamp: lane * 1e6 + i, dateKey: '2026-3-7', amount: 250, time: '09:00' } }, user.token)
          if (status === 200) answered.push(body.id)
        } catch {
          return
        }
        if (answered.length >= 150 && !killed) {
          killed = true
          child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, (_, lane) => writer(lane)))
    await exited

    const { db } = await openDatabase({ sqliteFile: path.join(dataDir, 'veltrin.sqlite') })
    const stored = new Set((await db.selectFrom('records').select('id').execute()).map((row) => row.id))
    await db.destroy()
    expect(answered.length).toBeGreaterThanOrEqual(150)
    expect(answered.filter((id) => !stored.has(id))).toEqual([])
  })
})
