// What a page needs to name an upload before it sends it; the sending itself (upload.ts) is fetched
// on the first upload.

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
