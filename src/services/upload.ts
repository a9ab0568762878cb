import { REQUEST_TIMEOUT_MS, postForm, readLocalFile } from '../platform/http'
import { translate } from '../core/i18n'
import { writeLog } from '../core/log'
import { pictures } from './pictures'
import { forgetUploadPolicy, SHARED_KEY_PREFIX, uploadSettings } from './upload-policy'
import { objectKey, type UploadOptions, type UploadResult } from './upload-names'
import { linkMeter, uploadTimeLimit } from './upload-timing'

export { OBJECT_KEY_ALPHABET, makeUploadId, objectKey, uploadExtension, uploadTarget, type UploadKind, type UploadOptions, type UploadResult } from './upload-names'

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
