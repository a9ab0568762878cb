import { BlockList, isIP } from 'node:net'
import { HttpError } from '../errors'
import type { Settings } from '../settings'
import type { ObjectBucket } from '../storage/objects'
import { objectBytes } from '../storage/objects'

type Json = Record<string, unknown>

const LOCAL_NETWORKS = new BlockList()
for (const [network, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  LOCAL_NETWORKS.addSubnet(network, prefix, 'ipv4')
}
for (const [network, prefix] of [['::', 127], ['fc00::', 7], ['fe80::', 10]] as const) LOCAL_NETWORKS.addSubnet(network, prefix, 'ipv6')

const LOCAL_SUFFIXES = ['.localhost', '.local', '.lan', '.internal', '.home.arpa']

/**
 * Whether a host is one a hosted model service cannot reach: loopback, a private or link-local
 * network, or a name only a local network resolves.
 */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '')
  const family = isIP(host)
  if (family !== 0) return LOCAL_NETWORKS.check(host, family === 4 ? 'ipv4' : 'ipv6')
  return host === 'localhost' || !host.includes('.') || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))
}

/**
 * The inliner for this server's own bucket, unless its photos always go as addresses: by setting, or
 * because the app uploads to a bucket elsewhere, whose objects this server cannot read.
 */
export function imageInliner(settings: Settings, store: ObjectBucket): ImageInliner | undefined {
  const { inlineImages, inlineImageMaxBytes } = settings.model
  const ownBucket = !settings.upload.externalEndpoint && settings.upload.endpoint === '/oss/'
  if (inlineImages === 'never' || !ownBucket) return undefined
  return new ImageInliner(settings.publicUrl, inlineImages === 'always', store, inlineImageMaxBytes)
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname
  } catch {
    return undefined
  }
}

function size(bytes: number): string {
  const [unit, name] = bytes >= 1024 * 1024 ? [1024 * 1024, 'MB'] : [1024, 'KB']
  return `${(bytes / unit).toFixed(1).replace(/\.0$/, '')} ${name}`
}

/**
 * Replaces the image addresses of a request with the images themselves, as data URLs, for an upstream
 * that cannot reach the bucket. The app reaches this server's bucket at whichever address it was opened
 * at, and sends its requests there too, so the bucket's own objects are the ones under /oss/ at the
 * public address or at the request's own. Only those are read, by key from the store; any other
 * address is refused, never fetched.
 */
export class ImageInliner {
  private readonly publicOrigin: string

  constructor(
    publicUrl: string,
    private readonly always: boolean,
    private readonly store: ObjectBucket,
    private readonly maxBytes: number,
  ) {
    this.publicOrigin = new URL(publicUrl).origin
  }

  /** Whether photos of a request that came in at `origin` go inline: forced, or either address is local. */
  applies(origin: string): boolean {
    const host = hostOf(origin)
    return this.always || isLocalHost(new URL(this.publicOrigin).hostname) || (host !== undefined && isLocalHost(host))
  }

  async inline(body: Json, origin: string): Promise<Json> {
    if (!this.applies(origin) || !Array.isArray(body.input)) return body
    const origins = new Set([this.publicOrigin, hostOf(origin) === undefined ? this.publicOrigin : new URL(origin).origin])
    const input = await Promise.all(
      body.input.map(async (message: unknown) => {
        if (typeof message !== 'object' || message === null || !Array.isArray((message as Json).content)) return message
        const content = await Promise.all(((message as Json).content as unknown[]).map((part) => this.inlinePart(part, origins)))
        return { ...(message as Json), content }
      }),
    )
    return { ...body, input }
  }

  private async inlinePart(part: unknown, origins: ReadonlySet<string>): Promise<unknown> {
    if (typeof part !== 'object' || part === null) return part
    const { type, image_url: address } = part as Json
    if (type !== 'input_image' || typeof address !== 'string' || /^data:image\//i.test(address.trim())) return part
    return { ...(part as Json), image_url: await this.dataUrl(address, origins) }
  }

  private async dataUrl(address: string, origins: ReadonlySet<string>): Promise<string> {
    const key = keyOf(address, origins)
    const object = key === undefined ? undefined : await this.store.find(key)
    if (!object) throw new HttpError(400, 'The image must be a photo uploaded to this server; no other address can be sent to the model service')
    if (!object.contentType.startsWith('image/')) throw new HttpError(400, 'The uploaded file is not an image')
    if (object.size > this.maxBytes) throw new HttpError(413, `The photo is too large to send to the model service (${size(object.size)}, at most ${size(this.maxBytes)})`)
    const bytes = await objectBytes(object)
    return `data:${object.contentType};base64,${bytes.toString('base64')}`
  }

}

const BUCKET_PATH = '/oss/'

/** The object key of an address in this server's bucket; undefined for any other address. */
function keyOf(address: string, origins: ReadonlySet<string>): string | undefined {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return undefined
  }
  if (!origins.has(url.origin) || url.username || url.password || !url.pathname.startsWith(BUCKET_PATH)) return undefined
  try {
    return url.pathname.slice(BUCKET_PATH.length).split('/').map(decodeURIComponent).join('/')
  } catch {
    return undefined
  }
}
