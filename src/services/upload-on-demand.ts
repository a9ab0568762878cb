import { translate } from '../core/i18n'
import type * as Upload from './upload'

/**
 * `uploadToObjectStorage` of ./upload, loading it on the first upload. Failing to fetch it fails like
 * an upload without a connection: no status, so a kept record waits for the network.
 */
export const uploadToObjectStorage: typeof Upload.uploadToObjectStorage = (...args) =>
  import('./upload').then(
    (upload) => upload.uploadToObjectStorage(...args),
    (error: unknown) => {
      throw Object.assign(new Error(translate('networkUnavailable')), { detail: error instanceof Error ? error.message : '' })
    },
  )
