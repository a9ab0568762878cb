import { readFile } from 'node:fs/promises'
import { BlockList, isIP } from 'node:net'
import { HttpError } from '../errors'
import type { Settings } from '../settings'
import type { ObjectStore } from '../storage/objects'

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
 * The address of this server's own bucket when its images must go inline: the setting forces it, or
 * (by default) the bucket is on a local address. Undefined when the app uploads to a bucket elsewhere,
 * whose objects this server cannot read.
 */
export function inlineBucketBase(settings: Settings): string | undefined {
  const { inlineImages } = settings.model
  if (inlineImages === 'never' || settings.upload.externalEndpoint) return undefined
  const base = `${settings.publicUrl}/oss/`
  return inlineImages === 'always' || isLocalHost(new URL(base).hostname) ? base : undefined
}

function size(bytes: number): string {
  const [unit, name] = bytes >= 1024 * 1024 ? [1024 * 1024, 'MB'] : [1024, 'KB']
  return `${(bytes / unit).toFixed(1).replace(/\.0$/, '')} ${name}`
}

/**
 * Replaces the image addresses of a request with the images themselves, as data URLs, for an upstream
 * that cannot reach the bucket. Only this bucket's own objects are read, by key from the store; any
 * other address is refused, never fetched.
 */
export class ImageInliner {
  private readonly base: URL

  constructor(
    bucketBase: string,
    private readonly store: ObjectStore,
    private readonly maxBytes: number,
  ) {
    this.base = new URL(bucketBase)
  }

  async inline(body: Json): Promise<Json> {
    if (!Array.isArray(body.input)) return body
    const input = await Promise.all(
      body.input.map(async (message: unknown) => {
        if (typeof message !== 'object' || message === null || !Array.isArray((message as Json).content)) return message
        const content = await Promise.all(((message as Json).content as unknown[]).map((part) => this.inlinePart(part)))
        return { ...(message as Json), content }
      }),
    )
    return { ...body, input }
  }

  private async inlinePart(part: unknown): Promise<unknown> {
    if (typeof part !== 'object' || part === null) return part
    const { type, image_url: address } = part as Json
    if (type !== 'input_image' || typeof address !== 'string' || /^data:image\//i.test(address.trim())) return part
    return { ...(part as Json), image_url: await this.dataUrl(address) }
  }

  private async dataUrl(address: string): Promise<string> {
    const key = this.keyOf(address)
    const object = key === undefined ? undefined : await this.store.find(key)
    if (!object) throw new HttpError(400, 'The image must be a photo uploaded to this server; no other address can be sent to the model service')
    if (!object.contentType.startsWith('image/')) throw new HttpError(400, 'The uploaded file is not an image')
    if (object.size > this.maxBytes) throw new HttpError(413, `The photo is too large to send to the model service (${size(object.size)}, at most ${size(this.maxBytes)})`)
    const bytes = await readFile(object.file)
    return `data:${object.contentType};base64,${bytes.toString('base64')}`
  }

  /** The object key of an address in this bucket; undefined for any other address. */
  private keyOf(address: string): string | undefined {
    let url: URL
    try {
      url = new URL(address.trim())
    } catch {
      return undefined
    }
    if (url.origin !== this.base.origin || url.username || url.password || !url.pathname.startsWith(this.base.pathname)) return undefined
    try {
      return url.pathname.slice(this.base.pathname.length).split('/').map(decodeURIComponent).join('/')
    } catch {
      return undefined
    }
  }
}
