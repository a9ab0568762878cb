import fc from 'fast-check'

/** Values of one kind that cross a boundary, and what must hold for every one of them. */
export interface FuzzCase<Value> {
  arbitrary: fc.Arbitrary<Value>
  /** Throws (an assertion) when the value breaks the boundary's promise. */
  check(value: Value): void | Promise<void>
}

export interface Boundary {
  name: string
  /** Builds the case; a server boundary starts its server here, inside the running test. */
  prepare(): Promise<FuzzCase<unknown>>
}

export function defineBoundary<Value>(name: string, prepare: () => FuzzCase<Value> | Promise<FuzzCase<Value>>): Boundary {
  return { name, prepare: async () => (await prepare()) as FuzzCase<unknown> }
}

/** Runs the boundary's property and fails with fast-check's shrunk counterexample. */
export async function assertBoundary(boundary: Boundary, numRuns: number): Promise<void> {
  const { arbitrary, check } = await boundary.prepare()
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      await check(value)
    }),
    { numRuns },
  )
}
