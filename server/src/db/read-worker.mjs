// Runs reads for the server on a SQLite connection of its own, off the server's event loop: a page of a
// list takes longer to build than the rest of its request, and several can be built at once.
// Plain JavaScript so it starts the same under tsx, the built server and the tests.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const sqlite = new SQLite(workerData.file, { fileMustExist: true })
sqlite.pragma('query_only = ON')
sqlite.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`)
const statements = new Map()

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (!statement) {
      statement = sqlite.prepare(sql)
      statements.set(sql, statement)
    }
    parentPort.postMessage({ id, rows: statement.all(...parameters) })
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } })
  }
})
