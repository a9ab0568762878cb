import fc from 'fast-check'

/** Keys that trip code which reads objects through their prototype or by the server's own names. */
export const TRICKY_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '_id', 'id', ''] as const

export const objectKey: fc.Arbitrary<string> = fc.oneof({ weight: 3, arbitrary: fc.string({ maxLength: 12 }) }, { weight: 1, arbitrary: fc.constantFrom(...TRICKY_KEYS) })

/** Texts that look like something else: numbers, booleans, blanks, markup. */
const suspiciousText = fc.constantFrom('', ' ', '0', '-0', '1e400', 'NaN', 'Infinity', 'true', 'null', '{name}', '{}', '[]', '<b>x</b>', '\u0000', '\ud800', '💧')

const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e308, -1e308, 5e-324, 8.64e15, 8.64e15 + 1, 2 ** 53 + 2),
  fc.string(),
  fc.integer().map(String),
  suspiciousText,
)

/** Any JSON value, with keys that include the prototype's names. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(objectKey, tie('value'), { maxKeys: 5, noNullPrototype: true }),
  ),
})).value

/** The given values most of the time, any JSON value sometimes. */
export function usually<T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary }, { weight: 1, arbitrary: anyJson })
}

/**
 * An object with some of the given fields, each usually of its own kind, and sometimes a few keys
 * nobody expects.
 */
export function loose(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const shaped = Object.fromEntries(Object.entries(fields).map(([name, arbitrary]) => [name, usually(arbitrary)]))
  return fc
    .tuple(fc.record(shaped, { requiredKeys: [] }), fc.dictionary(objectKey, anyJson, { maxKeys: 2, noNullPrototype: true }))
    .map(([record, extra]) => ({ ...extra, ...record }))
}

/** A value of the shape most of the time, else any JSON value. */
export function shapeOrAny(shape: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 3, arbitrary: shape }, { weight: 1, arbitrary: anyJson })
}

/** What a storage key may hold as text: nothing, text that is not JSON, any JSON, or JSON of about the right shape. */
export function storedText(shape: fc.Arbitrary<unknown>): fc.Arbitrary<string | null> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.string() },
    { weight: 1, arbitrary: fc.constantFrom('', '{', '[1,', 'undefined', 'NaN', '{"a":1}x', '\u0000', '"') },
    { weight: 3, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
    { weight: 6, arbitrary: shape.map((value) => JSON.stringify(value) ?? 'null') },
  )
}

const DAY_MS = 86_400_000
const START_2020 = Date.UTC(2020, 0, 1)

/** Epoch milliseconds: mostly real moments, sometimes the edges of what a Date can hold and beyond. */
export const moment: fc.Arbitrary<number> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: START_2020, max: START_2020 + 3650 * DAY_MS }) },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, 1, 8.64e15, -8.64e15, 8.64e15 + 1, 1e20, -1e20) },
)

export const hex24 = fc.stringMatching(/^[0-9a-f]{24}$/)
export const clock = fc.stringMatching(/^\d{2}:\d{2}$/)
export const httpsAddress = fc.webUrl({ validSchemes: ['https'] })
