import type { Compilable, Kysely, Transaction } from 'kysely'

/**
 * Runs a read on a connection of its own that sees only committed data (SQLite's second connection, or
 * a worker thread's): no wait behind a transaction the main connection holds open, no driver round trip.
 */
export interface DirectReader {
  all(sql: string, parameters: readonly unknown[]): unknown[] | Promise<unknown[]>
}

/**
 * A query built and compiled once: Kysely otherwise builds and compiles it on every call, which is a
 * large share of a cached answer's time. `samples` are the values it is built with, each different
 * from the others; each run sends its own values wherever the query took the samples, so a value may
 * appear in the query more than once. With a `reader`, runs go to it; `in(trx, ...)` runs the query
 * inside a transaction.
 */
export function compiledOnce<DB, Row, Values extends unknown[]>(
  db: Kysely<DB>,
  build: (...values: Values) => Compilable<Row>,
  samples: Values,
  reader?: DirectReader,
) {
  const compiled = build(...samples).compile()
  if (new Set(samples).size !== samples.length) throw new Error('the sample values must differ from each other')
  const positions = compiled.parameters.map((value) => samples.indexOf(value))
  if (positions.includes(-1) || samples.some((_, index) => !positions.includes(index))) {
    throw new Error(`the query takes other values than the samples it was built with: ${compiled.sql}`)
  }
  const inOrder = positions.every((position, index) => position === index) && positions.length === samples.length
  const bind = (values: Values): unknown[] => (inOrder ? values : positions.map((position) => values[position]))
  const run = reader
    ? async (...values: Values): Promise<Row[]> => (await reader.all(compiled.sql, bind(values))) as Row[]
    : async (...values: Values): Promise<Row[]> => (await db.executeQuery<Row>({ ...compiled, parameters: bind(values) })).rows
  return Object.assign(run, {
    in: async (trx: Transaction<DB>, ...values: Values): Promise<Row[]> => (await trx.executeQuery<Row>({ ...compiled, parameters: bind(values) })).rows,
  })
}
