import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { FileHandle } from 'node:fs/promises'
import { open } from 'node:fs/promises'
import { RETRY_AFTER_SECONDS, isDatabaseUnavailable } from '../db/unavailable'
import type { ObjectBucket } from './objects'
import { isValidKey, storageFailure, storeUnavailable } from './objects'
import { escapeXml, newRequestId, OssError } from './oss-error'
import type { Limits } from '../limits'
import type { PolicyGrant } from './policy'
import { checkPolicy, signatureMatches } from './policy'
import { quotaSubject } from './session-policy'

export interface StorageOptions {
  store: ObjectBucket
  accessKeyId: string
  accessKeySecret: string
  maxBytes: number
  /** Public address of the bucket, ending in "/": objects are at this plus their key. */
  publicBase: string
  now: () => number
  /** Holds each account (or, for a policy of no account, each address) to its bytes per day. */
  limits: Limits
}

const YEAR_S = 365 * 24 * 60 * 60

function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply.header('Access-Control-Allow-Origin', '*').header('Access-Control-Expose-Headers', 'ETag, x-oss-request-id')
}

// What the form parser throws for a body that ends early or breaks the multipart format.
function isMalformedForm(error: Error): boolean {
  return /Unexpected end of (form|multipart data)|Malformed part header|Multipart: Boundary not found|Part terminated early/i.test(error.message)
}

// Reads the rest of a refused file so the client gets our answer instead of a reset connection.
async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _chunk of stream) {
    // discarded
  }
}

/**
 * The bucket: OSS PostObject form uploads, checked against the signed policy before a byte is kept,
 * and public reads that a canvas on another origin may draw.
 */
export async function storageRoutes(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const { store } = options

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: options.maxBytes + 1, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 21 },
  })

  app.setErrorHandler((error: FastifyError | OssError, request, reply) => {
    const requestId = newRequestId()
    let refusal: OssError
    if (error instanceof OssError) refusal = error
    else if (storageFailure(error)) refusal = storageFailure(error) as OssError
    else if (isDatabaseUnavailable(error)) refusal = storeUnavailable()
    else if ((error.statusCode !== undefined && error.statusCode < 500) || isMalformedForm(error)) {
      refusal = new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
    } else refusal = new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.')
    if (refusal.statusCode === 500) request.log.error({ err: error }, 'object storage failed')
    else request.log.info({ code: refusal.code, reason: error.message }, 'upload refused')
    if (refusal.statusCode === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS))
    allowAnyOrigin(reply)
      .code(refusal.statusCode)
      .header('x-oss-request-id', requestId)
      .type('application/xml')
      .send(refusal.toXml(requestId))
  })

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) {
      throw new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
    }
    const fields = new Map<string, string>()
    let stored: { key: string; size: number } | undefined
    for await (const part of request.parts()) {
      if (stored) {
        // Fields after the file are ignored, as OSS ignores them; the rest of the form is still read.
        if (part.type === 'file') await drain(part.file)
        continue
      }
      if (part.type === 'field') {
        const name = part.fieldname.toLowerCase()
        if (!fields.has(name)) fields.set(name, String(part.value))
        continue
      }
      if (part.fieldname !== 'file') {
        await drain(part.file)
        throw new OssError(400, 'InvalidArgument', 'The file must be sent in the form field "file".')
      }
      let grant
      try {
        grant = authorise(fields)
      } catch (error) {
        await drain(part.file)
        throw error
      }
      const key = fields.get('key') as string
      const subject = quotaSubject(grant.keyPrefix, request.ip)
      stored = { key, size: await receive(part.file, key, fields.get('content-type') ?? part.mimetype, grant, subject) }
    }
    if (!stored) throw new OssError(400, 'MalformedPOSTRequest', 'The form has no "file" field.')
    return answerUpload(reply, fields, stored.key, stored.size)
  }

  /** Writes the file aside, checks its size, and only then publishes it under its key. */
  async function receive(stream: AsyncIterable<Buffer> & { truncated: boolean }, key: string, contentType: string, range: PolicyGrant, subject: string) {
    const file = await store.reserve()
    let size = 0
    let handle: FileHandle | undefined
    try {
      handle = await open(file, 'wx', 0o600)
      for await (const chunk of stream) {
        size += chunk.length
        if (size <= range.max) await handle.write(chunk)
      }
      if (size > range.max || stream.truncated) {
        throw new OssError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      }
      if (size < range.min) throw new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      await handle.sync()
      await handle.close()
      handle = undefined
      if (!(await options.limits.uploadBytes(subject, size))) {
        throw new OssError(429, 'QuotaExceeded', 'The daily upload quota of this account is used up. Please try again tomorrow.')
      }
      await store.publish(key, file, contentType)
      return size
    } catch (error) {
      await handle?.close()
      await store.discard(file)
      throw error
    }
  }

  function authorise(fields: ReadonlyMap<string, string>) {
    const key = fields.get('key')
    const policy = fields.get('policy')
    const accessKeyId = fields.get('ossaccesskeyid')
    const signature = fields.get('signature')
    if (!policy || !accessKeyId || !signature) {
      throw new OssError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation: policy, OSSAccessKeyId and signature are required.')
    }
    if (accessKeyId !== options.accessKeyId) {
      throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
    }
    if (!signatureMatches(policy, signature, options.accessKeySecret)) {
      throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    }
    if (!key) throw new OssError(400, 'InvalidArgument', 'The form has no "key" field.')
    if (!isValidKey(key)) throw new OssError(400, 'InvalidObjectName', 'The object key is not valid.')
    return checkPolicy(policy, fields, options.now(), options.maxBytes)
  }

  function answerUpload(reply: FastifyReply, fields: ReadonlyMap<string, string>, key: string, size: number) {
    const requestId = newRequestId()
    const etag = `"${requestId}"`
    allowAnyOrigin(reply).header('x-oss-request-id', requestId).header('ETag', etag)
    const status = fields.get('success_action_status')
    if (status === '200') return reply.code(200).send()
    if (status === '201') {
      const location = `${options.publicBase}${key.split('/').map(encodeURIComponent).join('/')}`
      return reply
        .code(201)
        .type('application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Location>${escapeXml(location)}</Location>\n` +
            `  <Key>${escapeXml(key)}</Key>\n  <ETag>${escapeXml(etag)}</ETag>\n  <Size>${size}</Size>\n</PostResponse>\n`,
        )
    }
    return reply.code(204).send()
  }

  app.post('/oss', upload)
  app.post('/oss/', upload)

  app.options('/oss/*', async (_request, reply) =>
    allowAnyOrigin(reply)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST')
      .header('Access-Control-Allow-Headers', '*')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send(),
  )

  app.get('/oss/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const object = await store.find(key)
    if (!object) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
    const etag = `"${object.size.toString(16)}-${Math.floor(object.modifiedAt).toString(16)}"`
    allowAnyOrigin(reply)
      .header('Cache-Control', `public, max-age=${YEAR_S}, immutable`)
      .header('ETag', etag)
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .type(object.contentType)
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    reply.header('Content-Length', object.size)
    if (request.method === 'HEAD') return reply.send()
    return reply.send(object.body())
  })
}
