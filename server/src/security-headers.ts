import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

export interface SecurityHeaderOptions {
  /** Origins besides our own that the app talks to: the object storage and the model service. */
  appOrigins: string[]
  /** The built app, whose inline styles the policy admits by hash. */
  staticDir?: string
  https: boolean
}

/** The origin of an address, or nothing for an empty or relative one. */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    const { origin } = new URL(address)
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

function inlineStyleHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return []
  let html: string
  try {
    html = readFileSync(path.join(staticDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`,
  )
}

export function contentSecurityPolicy({ appOrigins, staticDir }: SecurityHeaderOptions): string {
  const others = [...new Set(appOrigins)].join(' ')
  const withOthers = (...sources: string[]) => [...sources, others].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    // OpenCV's WebAssembly needs compiling; no other script than our own runs.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `style-src ${["'self'", ...inlineStyleHashes(staticDir)].join(' ')}`,
    `img-src ${withOthers("'self'", 'data:', 'blob:')}`,
    // Local photos are blob: addresses that the upload reads with fetch.
    `connect-src ${withOthers("'self'", 'blob:', 'data:')}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The cut-out worker runs OpenCV, whose generated bindings build functions at run time. Only the worker
 * may evaluate code; it has no document to reach, and the pages keep the strict policy.
 */
export function workerSecurityPolicy({ appOrigins }: SecurityHeaderOptions): string {
  const connect = ["'self'", 'blob:', 'data:', ...new Set(appOrigins)].join(' ')
  return ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'", `connect-src ${connect}`].join('; ')
}

/**
 * HSTS binds a host name, not a port: sent for https://localhost:8443 it would turn the loopback
 * address http://localhost:8080 into an https one that nothing serves.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

const WORKER_SCRIPT = /^\/assets\/[\w-]+\.worker-[\w-]+\.js(\?|$)/

/** Headers on every answer; the content policy on the app's own documents and scripts. */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const policy = contentSecurityPolicy(options)
  const workerPolicy = workerSecurityPolicy(options)
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    if (options.https && request.protocol === 'https' && !isLoopbackHost(request.hostname)) {
      reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
    }
    const isObject = request.url.startsWith('/oss/')
    // Uploaded objects carry their own sandboxing policy from the storage routes.
    if (!isObject && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', WORKER_SCRIPT.test(request.url) ? workerPolicy : policy)
      reply.header('X-Frame-Options', 'DENY')
    }
    return payload
  })
}
