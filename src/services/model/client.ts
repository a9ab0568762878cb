import { request, type HttpResponse } from '../../platform/http'
import { getLocale } from '../../core/database'
import { translate } from '../../core/i18n'
import { buildSettings } from '../settings'
import { MODEL_SLOW_CODE, ModelServiceError } from './errors'
import { DEFAULT_MODEL, modelSettings } from './settings'
import { freshModelAccess, renewAfterRefusal } from './access'

export { DEFAULT_MODEL, modelSettings } from './settings'
export { MODEL_SLOW_CODE, ModelServiceError, isModelNotConfigured } from './errors'

export const RESPONSES_PATH = '/api/v3/responses'

/**
 * How long the app waits for an analysis: longer than the relay waits for the model (50 s), so that
 * the relay's "too slow" answer arrives first and the user hears that the model was slow.
 */
export const MODEL_REQUEST_TIMEOUT_MS = 65_000

export interface JsonSchemaFormat {
  type: 'json_schema'
  name: string
  strict: true
  schema: Record<string, unknown>
}

export type ContentPart = { type: 'input_image'; image_url: string } | { type: 'input_text'; text: string }

export interface ModelRequest {
  temperature: number
  format: JsonSchemaFormat
  content: ContentPart[]
  /** Stops the request when it aborts (the user cancelled). */
  signal?: AbortSignal
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim()
}

/**
 * The key and model for the request about to start: the app-wide values when set, else the build's
 * default key and the default model. Read afresh for every request, so a later config answer counts.
 */
export function readModelSettings(): { apiKey: string; model: string } {
  return {
    apiKey: text(modelSettings.apiKey) || text(buildSettings.modelApiKey),
    model: text(modelSettings.model) || DEFAULT_MODEL,
  }
}

export function jsonSchemaFormat(name: string, schema: Record<string, unknown>): JsonSchemaFormat {
  return { type: 'json_schema', name, strict: true, schema }
}

export function isHttpAddress(address: string): boolean {
  return /^https?:\/\//i.test(address)
}

const OUTPUT_LANGUAGE_LABELS: Record<string, string> = {
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  en: 'English',
  ja: '日本語',
  ko: '한국어',
}

function languageLabel(locale: unknown): string | undefined {
  return typeof locale === 'string' && Object.hasOwn(OUTPUT_LANGUAGE_LABELS, locale) ? OUTPUT_LANGUAGE_LABELS[locale] : undefined
}

/** The model has no Arabic label: such a locale falls back to the stored one, then to English. */
export function outputLanguageInstruction(locale?: string): string {
  const label = languageLabel(locale) ?? languageLabel(getLocale()) ?? 'English'
  return (
    `输出语言配置：${label}。所有面向用户展示的字段必须使用 ${label} 输出，` +
    '包括名称、品牌、description、summaryText、overallLabel、keyTags.name、keyTags.status、cards、explain 和 disclaimer。' +
    'JSON 字段名必须保持 Schema 规定的英文键名不变。' +
    'OCR 原文、ocrLines.text、ingredientsParsed.original 必须保留图片中的原始文字，不要翻译。'
  )
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined
}

/** The answer's text: every "output_text" part of every output item, joined as they come. */
export function extractOutputText(body: unknown): string {
  let output = ''
  for (const item of listOf(field(body, 'output'))) {
    for (const part of listOf(field(item, 'content'))) {
      const partText = field(part, 'text')
      if (field(part, 'type') === 'output_text' && typeof partText === 'string') output += partText
    }
  }
  return output
}

function joinedText(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map((element) => {
        if (typeof element === 'string') return element
        const elementText = field(element, 'text')
        return elementText === undefined || elementText === null ? '' : String(elementText)
      })
      .join('')
  }
  return value === undefined || value === null ? '' : String(value)
}

const CLOSING_FENCE = '```'

function withoutJsonFence(text: string): string {
  const opened = text.trim().replace(/^```json\s*/, '')
  // Not a pattern with a blank run before the fence: over a long run of blanks inside the text it would
  // backtrack in quadratic time and hold the app for seconds. The final trim takes the blanks before it.
  const closed = opened.endsWith(CLOSING_FENCE) ? opened.slice(0, -CLOSING_FENCE.length) : opened
  return closed.trim()
}

/**
 * The JSON value in the model's text. Only a fence marked `json` is taken off: a bare fence is left in
 * place and so fails to parse. White space outside the fences is ignored.
 */
export function parseModelJson(value: unknown, failureText: string): unknown {
  let source: string
  try {
    source = withoutJsonFence(joinedText(value))
  } catch {
    throw new ModelServiceError(failureText)
  }
  try {
    return JSON.parse(source) as unknown
  } catch {
    throw new ModelServiceError(failureText)
  }
}

function errorMessage(body: unknown): string {
  const message = field(field(body, 'error'), 'message')
  return typeof message === 'string' && message.trim() ? message : ''
}

async function postEnvelope({ temperature, format, content, signal }: ModelRequest): Promise<{ apiKey: string; response: HttpResponse }> {
  const { apiKey, model } = readModelSettings()
  const envelope = { model, temperature, text: { format }, input: [{ role: 'user', content }] }
  try {
    const response = await request({
      url: `${buildSettings.modelBase}${RESPONSES_PATH}`,
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(envelope),
      timeoutMs: MODEL_REQUEST_TIMEOUT_MS,
      signal,
    })
    return { apiKey, response }
  } catch (error) {
    throw new ModelServiceError(translate('modelUnreachable'), undefined, error instanceof Error ? error.message : '')
  }
}

/** A refusal or failure the service answered: said in the app's words, the service's own in `detail`. */
function answeredFailure(status: number, body: unknown): ModelServiceError {
  const detail = errorMessage(body) || `HTTP ${status}`
  const code = field(field(body, 'error'), 'code')
  let message: string
  if (code === MODEL_SLOW_CODE) message = translate('analysisTooSlow')
  else if (code === 'model_not_configured') message = translate('modelNotConfigured')
  else if (code === 'model_refusal') message = translate('modelDeclined')
  else if (status === 401 || status === 403) message = translate('modelAccessRefused')
  else if (status === 429) message = translate('modelBusy')
  else message = translate('modelRequestFailed', { status })
  return new ModelServiceError(message, status, detail, typeof code === 'string' ? code : '')
}

/**
 * Sends one request in the app's envelope and answers the JSON object in the model's output. Every
 * failure is a ModelServiceError carrying a catalogue text (the service's own message goes to its
 * detail), or the request's `invalidOutputText`. A key that is missing or about to lapse is renewed first; a key the
 * service refuses (401) is renewed and the request sent once more with the new one.
 */
export async function sendModelRequest(modelRequest: ModelRequest, invalidOutputText: string): Promise<Record<string, unknown>> {
  await freshModelAccess(modelSettings)
  const first = await postEnvelope(modelRequest)
  const retried = first.response.status === 401 && (await renewAfterRefusal(modelSettings, first.apiKey))
  const { response } = retried ? await postEnvelope(modelRequest) : first
  let body: unknown
  try {
    body = JSON.parse(response.text) as unknown
  } catch {
    throw new ModelServiceError(translate('modelNotJson'), response.status, `HTTP ${response.status}`)
  }
  if (response.status < 200 || response.status >= 300) throw answeredFailure(response.status, body)
  let result: unknown
  try {
    result = parseModelJson(extractOutputText(body), invalidOutputText)
  } catch {
    throw new ModelServiceError(invalidOutputText, response.status)
  }
  // A bare number, text or list is no analysis; callers read fields of an object.
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw new ModelServiceError(invalidOutputText, response.status)
  }
  return result as Record<string, unknown>
}
