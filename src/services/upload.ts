import { REQUEST_TIMEOUT_MS, postForm, readLocalFile } from '../platform/http'
import { translate } from '../core/i18n'
import { writeLog } from '../core/log'
import { pictures } from './pictures'
import { forgetUploadPolicy, SHARED_KEY_PREFIX, uploadSettings } from './upload-policy'
import { linkMeter, uploadTimeLimit } from './upload-timing'

/** Look-alike characters (0/O, 1/I/l, 9/g/q, u/v...) are left out so a key can be read back by eye. */
export const OBJECT_KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'
const RANDOM_PART_LENGTH = 10


export interface UploadOptions {
  /** Stops the upload when it aborts; it then fails like any other. */
  signal?: AbortSignal
  /** Bytes of the form sent so far and in all. */
  onProgress?(sent: number, total: number): void
}

export interface UploadResult {
  success: boolean
  /** The public address on success; the failure text otherwise. */
  data: string
  /** The bucket's status, on an HTTP failure only. */
  statusCode?: number
}

/**
 * A failed upload: a result with `success` false that is also an Error, so it can be thrown and logged.
 * `data` is the text to show, in the current language; `detail` keeps what the bucket or the
 * transport said, for the log.
 */
export class UploadFailure extends Error implements UploadResult {
  readonly success = false

  constructor(
    readonly data: string,
    readonly statusCode?: number,
    readonly detail = '',
  ) {
    super(data)
    this.name = 'UploadFailure'
  }
}

function refusedUpload(status: number, body: string): UploadFailure {
  let message: string
  if (status === 403) message = translate('uploadRefused')
  else if (status === 413) message = translate('uploadTooLarge')
  else if (status === 429) message = translate('serverBusy')
  else message = translate('uploadFailedStatus', { status })
  return new UploadFailure(message, status, body.trim() || `HTTP ${status}`)
}

function randomKeyPart(): string {
  const alphabetSize = OBJECT_KEY_ALPHABET.length
  // Bytes from 240 up would favour the first 16 characters; drawing again keeps every character equally likely.
  const limit = 256 - (256 % alphabetSize)
  let part = ''
  while (part.length < RANDOM_PART_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(16))) {
      if (byte < limit && part.length < RANDOM_PART_LENGTH) part += OBJECT_KEY_ALPHABET[byte % alphabetSize]
    }
  }
  return part
}

/** The file name's extension as written, dot included; empty when the name has no dot. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot < 0 ? '' : fileName.slice(dot)
}

/** The prefix, ten random characters and the file name's extension; the name itself stays out of the key. */
export function objectKey(prefix: string, fileName: string): string {
  return `${prefix}${randomKeyPart()}${extensionOf(fileName)}`
}

/** Epoch milliseconds, a dash and eight random lower-case hexadecimal digits, as in 1718000000000-9f3a1c07. */
export function makeUploadId(now: number = Date.now()): string {
  const [random] = crypto.getRandomValues(new Uint32Array(1))
  return `${now}-${random.toString(16).padStart(8, '0')}`
}

/** "png" or "webp" for a path ending so in any letter case, else "jpg". */
export function uploadExtension(localPath: string): 'png' | 'webp' | 'jpg' {
  if (/\.png$/i.test(localPath)) return 'png'
  return /\.webp$/i.test(localPath) ? 'webp' : 'jpg'
}

export type UploadKind = 'source' | 'sticker' | 'ingredient_source' | 'ingredient'

/** File name and key prefix of one upload, under a fresh upload id unless one is given. */
export function uploadTarget(kind: UploadKind, localPath: string, uploadId: string = makeUploadId()): { uploadId: string; fileName: string; prefix: string } {
  return { uploadId, fileName: `${kind}_${uploadId}.${uploadExtension(localPath)}`, prefix: `mirelo/${uploadId}/` }
}

/**
 * Sends a local image to the bucket by form upload and answers its public address. Fails with an
 * UploadFailure whose `data` is the text to show and whose `detail` is what the bucket said. There is no retry: the random key makes a second
 * attempt a different object anyway.
 */
export async function uploadToObjectStorage(localPath: string, fileName: string, prefix: string, options: UploadOptions = {}): Promise<UploadResult> {
  const settings = await uploadSettings()
  const endpoint = settings.endpoint
  if (!endpoint) {
    // Posting to an empty address would reach the app's own origin and could look like success.
    writeLog('error', 'services/upload', '[upload] no upload endpoint configured')
    throw new UploadFailure(translate('uploadFailed'), undefined, 'no upload endpoint configured')
  }
  // A session's policy admits keys under its account's own prefix only: "mirelo/<id>/" goes beneath it.
  const ownPrefix = prefix.startsWith(SHARED_KEY_PREFIX) ? settings.keyPrefix + prefix.slice(SHARED_KEY_PREFIX.length) : prefix
  const key = objectKey(ownPrefix, fileName)
  // Reading the local file is quick; the post gets a limit of its own, from the file's size and the link's speed.
  let response
  let file: Blob
  try {
    file = await readLocalFile(localPath, REQUEST_TIMEOUT_MS, options.signal)
  } catch (error) {
    throw new UploadFailure(translate('uploadFailed'), undefined, error instanceof Error ? error.message : '')
  }
  const started = Date.now()
  try {
    const form = new FormData()
    form.append('name', fileName)
    form.append('key', key)
    form.append('policy', settings.policy)
    form.append('OSSAccessKeyId', settings.accessKeyId)
    form.append('success_action_status', '200')
    form.append('signature', settings.signature)
    form.append('file', file, fileName)
    const timeoutMs = uploadTimeLimit(file.size, linkMeter.bytesPerSecond())
    response = await postForm({ url: endpoint, body: form, timeoutMs, signal: options.signal, onProgress: options.onProgress })
  } catch (error) {
    throw new UploadFailure(translate('networkUnavailable'), undefined, error instanceof Error ? error.message : '')
  }
  if (response.status >= 200 && response.status <= 299) {
    linkMeter.record(file.size, Date.now() - started)
    const address = `${endpoint}${key}`
    // The device keeps what it sent, so the picture is never downloaded back to be shown.
    void pictures.keep(address, file)
    return { success: true, data: address }
  }
  if (response.status === 403) forgetUploadPolicy()
  throw refusedUpload(response.status, response.text)
}
