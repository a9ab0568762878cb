import { randomBytes } from 'node:crypto'
import { constants, createReadStream } from 'node:fs'
import { link, mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { OssError } from './oss-error'

const MAX_KEY_BYTES = 1023
// Each segment becomes a file or folder name, which the file system holds to 255 bytes.
const MAX_SEGMENT_BYTES = 255

/** Object keys become paths under the store: no empty, "." or ".." segment, no backslash, no control character. */
export function isValidKey(key: string): boolean {
  if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES) return false
  if ([...key].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f' || c === '\\')) return false
  return key
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES)
}

const KEY_CLASHES = new Set(['ENAMETOOLONG', 'ENOTDIR', 'EISDIR', 'EEXIST'])
const STORE_UNAVAILABLE = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE', 'EBUSY', 'EAGAIN'])

export const keyClash = () => new OssError(400, 'InvalidObjectName', 'The object key clashes with the path of another object.')
export const alreadyExists = () => new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
export const storeUnavailable = () => new OssError(503, 'ServiceUnavailable', 'The storage cannot take the object right now. Please try again later.')

/** The bucket's answer for a file-system failure, or undefined for a failure that is this server's fault. */
export function storageFailure(error: unknown): OssError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  if (typeof code !== 'string') return undefined
  if (KEY_CLASHES.has(code)) return keyClash()
  if (STORE_UNAVAILABLE.has(code)) return storeUnavailable()
  return undefined
}

const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/
const TYPES_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
}

/**
 * The type an object is served with: the uploaded image type, else the key's image extension, else
 * plain bytes. Nothing uploaded is ever served as a page or a script from the app's own origin.
 */
export function servedType(key: string, declared: string | undefined): string {
  const type = declared?.split(';')[0].trim().toLowerCase()
  if (type && IMAGE_TYPE.test(type) && type !== 'image/svg+xml') return type
  return TYPES_BY_EXTENSION[path.extname(key).toLowerCase()] ?? 'application/octet-stream'
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, constants.O_RDONLY)
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

export interface StoredObject {
  size: number
  modifiedAt: number
  contentType: string
  /** The object's bytes, as a stream from disk or whole from the database. */
  body(): NodeJS.ReadableStream | Buffer
}

/** The whole of an object's bytes. */
export async function objectBytes(object: StoredObject): Promise<Buffer> {
  const body = object.body()
  if (Buffer.isBuffer(body)) return body
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

/** Where the bucket keeps its objects: on this instance's disk, or in the database every instance shares. */
export interface ObjectBucket {
  /** A new file for an upload in progress; nothing is public until `publish`. */
  reserve(): Promise<string>
  discard(file: string): Promise<void>
  /** Makes a fully written, synced upload public under its key, which must be new. */
  publish(key: string, file: string, contentType: string): Promise<void>
  find(key: string): Promise<StoredObject | undefined>
  /** Removes an object and its type; a key that is not stored is no error. */
  remove(key: string): Promise<void>
  /** Removes every object whose key starts with `prefix` (a folder: it ends with "/"). */
  removeAllUnder(prefix: string): Promise<void>
}

/** Uploaded objects on disk: `objects/<key>` with the served type beside it in `object-types/<key>`. */
export class ObjectStore implements ObjectBucket {
  private readonly objects: string
  private readonly types: string
  private readonly incoming: string

  constructor(dataDir: string) {
    this.objects = path.join(dataDir, 'objects')
    this.types = path.join(dataDir, 'object-types')
    this.incoming = path.join(dataDir, 'incoming')
  }

  async reserve(): Promise<string> {
    await mkdir(this.incoming, { recursive: true, mode: 0o700 })
    return path.join(this.incoming, `${Date.now()}-${randomBytes(8).toString('hex')}`)
  }

  async discard(file: string): Promise<void> {
    await rm(file, { force: true })
  }

  /**
   * Puts a fully written, synced upload in place under its key, which must be new: the hard link claims
   * the key in one step, so of two uploads to one key exactly one wins. The answer waits until the new
   * name is on disk; on any failure nothing of the upload stays behind.
   */
  async publish(key: string, file: string, contentType: string): Promise<void> {
    const target = this.pathOf(this.objects, key)
    const typeFile = this.pathOf(this.types, key)
    try {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
      await link(file, target)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && (await stat(target).catch(() => undefined))?.isFile()) throw alreadyExists()
      throw storageFailure(error) ?? error
    }
    try {
      await mkdir(path.dirname(typeFile), { recursive: true, mode: 0o700 })
      await writeFile(typeFile, contentType, { mode: 0o600 })
      await syncDirectory(path.dirname(target))
    } catch (error) {
      await rm(target, { force: true })
      await rm(typeFile, { force: true, recursive: false }).catch(() => {})
      throw storageFailure(error) ?? error
    }
    await rm(file, { force: true })
  }

  async find(key: string): Promise<StoredObject | undefined> {
    if (!isValidKey(key)) return undefined
    const file = this.pathOf(this.objects, key)
    try {
      const info = await stat(file)
      if (!info.isFile()) return undefined
      const declared = await readFile(this.pathOf(this.types, key), 'utf8').catch(() => undefined)
      return { size: info.size, modifiedAt: info.mtimeMs, contentType: servedType(key, declared), body: () => createReadStream(file) }
    } catch {
      return undefined
    }
  }

  async remove(key: string): Promise<void> {
    if (!isValidKey(key)) return
    await rm(this.pathOf(this.objects, key), { force: true })
    await rm(this.pathOf(this.types, key), { force: true })
  }

  async removeAllUnder(prefix: string): Promise<void> {
    const folder = prefix.replace(/\/$/, '')
    if (!prefix.endsWith('/') || !isValidKey(folder)) return
    await rm(this.pathOf(this.objects, folder), { force: true, recursive: true })
    await rm(this.pathOf(this.types, folder), { force: true, recursive: true })
  }

  private pathOf(root: string, key: string): string {
    const resolved = path.resolve(root, key)
    if (!resolved.startsWith(root + path.sep)) throw new Error('object key leaves the store')
    return resolved
  }
}
