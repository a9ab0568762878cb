/// <reference types="vite/client" />
// The app modules read their build settings from import.meta.env, which Vite defines.
// Whatever the model service answers, the client ends in its own failure errors: never a TypeError or
// a parse error that the pages would not catch as a failed analysis.
import fc from 'fast-check'
import { expect, vi } from 'vitest'
import { translate } from '../../../src/core/i18n'
import { setLogHook } from '../../../src/core/log'
import { useStorageBackend } from '../../../src/core/storage'
import { memoryStorage } from '../../../src/platform/storage'
import {
  extractOutputText,
  jsonSchemaFormat,
  ModelServiceError,
  parseModelJson,
  sendModelRequest,
} from '../../../src/services/model/client'
import { anyJson, loose } from './arbitraries'
import { defineBoundary, type Boundary } from './boundary'

const FAILURE_TEXT = '豆包未返回有效的营养分析结果'

/** Every kind of JavaScript value, including objects without a prototype, boxed values and sparse lists. */
const anyValue = fc.anything({
  withBoxedValues: true,
  withNullPrototype: true,
  withSparseArray: true,
  withMap: true,
  withSet: true,
  withBigInt: true,
  withDate: true,
  withTypedArray: true,
  withObjectString: true,
})

/** A run of blanks long enough for a backtracking pattern to take seconds over it. */
const longBlankRun = fc
  .tuple(fc.string({ maxLength: 4 }), fc.constantFrom(' ', '\n', '\t', '\r\n'), fc.integer({ min: 1_000, max: 60_000 }), fc.string({ maxLength: 4 }))
  .map(([before, blank, count, after]) => `${before}${blank.repeat(count)}${after}`)

const fence = fc.constantFrom<[open: string, close: string]>(['', ''], ['```json', '```'], ['```json\n', '\n```'], ['  ```json  \n', '\n  ```  '], ['```', '```'], ['```JSON\n', '\n```'])

/** The text of a JSON value, perhaps fenced, perhaps split into parts given as texts or `text` fields. */
const modelText = fc
  .record({ value: anyJson, fence, cuts: fc.array(fc.nat(), { maxLength: 3 }), asObjects: fc.array(fc.boolean(), { maxLength: 4 }) })
  .map(({ value, fence: [open, close], cuts, asObjects }) => {
    const text = `${open}${JSON.stringify(value)}${close}`
    const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b)
    const pieces = [0, ...points].map((start, index) => text.slice(start, [...points, text.length][index]))
    const parts = pieces.map((piece, index) => (asObjects[index] ? { type: 'output_text', text: piece } : piece))
    return { value, open, text, parts: cuts.length === 0 ? text : parts }
  })

const parseBoundary = defineBoundary('parseModelJson with any value', () => ({
  arbitrary: fc.oneof(
    { weight: 3, arbitrary: modelText.map((built) => ({ input: built.parts as unknown, built })) },
    { weight: 2, arbitrary: anyValue.map((input) => ({ input, built: null })) },
    { weight: 1, arbitrary: fc.string().map((input) => ({ input: input as unknown, built: null })) },
    { weight: 1, arbitrary: longBlankRun.map((input) => ({ input: input as unknown, built: null })) },
  ),
  check({ input, built }) {
    // Only a fence marked json is taken off; any other opening fence leaves text that is no JSON.
    const shouldParse = built !== null && (built.open === '' || built.open.trimStart().startsWith('```json'))
    let parsed: unknown
    try {
      parsed = parseModelJson(input, FAILURE_TEXT)
    } catch (error) {
      expect(error, "a failure is the client's own error").toBeInstanceOf(ModelServiceError)
      expect((error as Error).message).toBe(FAILURE_TEXT)
      expect(shouldParse, `${JSON.stringify(built?.text)} should parse`).toBe(false)
      return
    }
    if (built === null) return
    expect(shouldParse, `${JSON.stringify(built.text)} should fail`).toBe(true)
    expect(parsed).toEqual(JSON.parse(JSON.stringify(built.value)))
  },
}))

const OUTPUT_TYPES = fc.constantFrom('output_text', 'reasoning', 'refusal', 'input_text', '')

/** A Responses answer around known texts: the answer's text is those texts joined, whatever else is there. */
const responsesBody = fc
  .array(
    fc.record({
      parts: fc.array(fc.oneof(fc.record({ text: fc.string() }), fc.record({ noise: loose({ type: OUTPUT_TYPES, text: anyJson }) })), { maxLength: 4 }),
      item: loose({ type: fc.constantFrom('message', 'reasoning'), role: fc.constant('assistant') }),
    }),
    { maxLength: 4 },
  )
  .map((items) => {
    let expected = ''
    const output = items.map(({ parts, item }) => ({
      ...item,
      content: parts.map((part) => {
        if ('text' in part) {
          expected += part.text
          return { type: 'output_text', text: part.text }
        }
        const noise = { ...part.noise }
        if (noise.type === 'output_text' && typeof noise.text === 'string') noise.type = 'reasoning'
        return noise
      }),
    }))
    return { body: { id: 'resp_1', status: 'completed', output } as unknown, expected }
  })

const extractBoundary = defineBoundary('extractOutputText with any body', () => ({
  arbitrary: fc.oneof(
    { weight: 2, arbitrary: responsesBody },
    { weight: 1, arbitrary: anyValue.map((body) => ({ body, expected: null })) },
    { weight: 1, arbitrary: loose({ output: fc.array(loose({ content: fc.array(loose({ type: OUTPUT_TYPES, text: anyJson })) })) }).map((body) => ({ body: body as unknown, expected: null })) },
  ),
  check({ body, expected }) {
    const text = extractOutputText(body)
    expect(typeof text).toBe('string')
    if (expected !== null) expect(text).toBe(expected)
  },
}))

const FORMAT = jsonSchemaFormat('fuzz_result', { type: 'object', properties: {}, required: [], additionalProperties: false })

const answer = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'unreachable' as const }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      status: fc.oneof(fc.constantFrom(200, 201, 204, 400, 401, 429, 500, 502, 503), fc.integer({ min: 200, max: 599 })),
      body: fc.oneof(
        responsesBody.map(({ body }) => JSON.stringify(body)),
        modelText.map(({ text }) => JSON.stringify({ output: [{ content: [{ type: 'output_text', text }] }] })),
        anyJson.map((value) => JSON.stringify(value)),
        loose({ error: loose({ message: fc.string() }) }).map((value) => JSON.stringify(value)),
        fc.string(),
        fc.constant('<html><body>Bad gateway</body></html>'),
      ),
    }),
  },
)

const requestBoundary = defineBoundary('sendModelRequest with any answer', () => {
  setLogHook(() => undefined)
  useStorageBackend(memoryStorage())
  return {
    arbitrary: answer,
    async check(reply) {
      const fetch = vi.fn(async () => {
        if (reply.kind === 'unreachable') throw new TypeError('Failed to fetch')
        return new Response(NULL_BODY_STATUSES.includes(reply.status) ? null : reply.body, { status: reply.status })
      })
      vi.stubGlobal('fetch', fetch)
      try {
        const result = await sendModelRequest({ temperature: 0.35, format: FORMAT, content: [{ type: 'input_text', text: 'fuzz' }] }, FAILURE_TEXT)
        expect(typeof result === 'object' && result !== null && !Array.isArray(result), 'an answer is an object').toBe(true)
        expect(reply.kind === 'answer' && reply.status < 300, 'only a 2xx answer succeeds').toBe(true)
      } catch (error) {
        expect(error, "a failure is the client's own error").toBeInstanceOf(ModelServiceError)
        expect((error as Error).message).toBe(expectedFailure(reply))
      } finally {
        vi.unstubAllGlobals()
      }
    },
  }
})

const NULL_BODY_STATUSES = [204, 205, 304]

/** The failure texts of the client, by what the service answered. */
function expectedFailure(reply: typeof answer extends fc.Arbitrary<infer Reply> ? Reply : never): string {
  if (reply.kind === 'unreachable') return translate('modelUnreachable')
  let body: unknown
  try {
    body = JSON.parse(NULL_BODY_STATUSES.includes(reply.status) ? '' : reply.body)
  } catch {
    return translate('modelNotJson')
  }
  if (reply.status < 300) return FAILURE_TEXT
  // The service's own words go to the failure's detail; people read the app's.
  const code = (body as { error?: { code?: unknown } } | null)?.error?.code
  if (code === 'model_not_configured') return translate('modelNotConfigured')
  if (code === 'model_refusal') return translate('modelDeclined')
  if (reply.status === 401 || reply.status === 403) return translate('modelAccessRefused')
  if (reply.status === 429) return translate('modelBusy')
  return translate('modelRequestFailed', { status: reply.status })
}

export const modelAnswerBoundaries: Boundary[] = [extractBoundary, parseBoundary, requestBoundary]
