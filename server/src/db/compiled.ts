import type { Compilable, Kysely, Transaction } from 'kysely'

/**
 * A query built and compiled once: Kysely otherwise builds and compiles it on every call, which is a
 * large share of a cached answer's time. `samples` are the values it is built with; each run sends
 * its own values in their place, in the same order. `in(trx, ...)` runs it inside a transaction.
 */
export function compiledOnce<DB, Row, Values extends unknown[]>(db: Kysely<DB>, build: (...values: Values) => Compilable<Row>, ...samples: Values) {
  const compiled = build(...samples).compile()
  const { parameters } = compiled
  if (parameters.length !== samples.length || parameters.some((value, index) => value !== samples[index])) {
    throw new Error(`the query takes its values in another order than given: ${compiled.sql}`)
  }
  const run = async (...values: Values): Promise<Row[]> => (await db.executeQuery<Row>({ ...compiled, parameters: values })).rows
  return Object.assign(run, {
    in: async (trx: Transaction<DB>, ...values: Values): Promise<Row[]> => (await trx.executeQuery<Row>({ ...compiled, parameters: values })).rows,
  })
}
