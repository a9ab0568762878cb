/**
 * Pictures kept on the device, in an IndexedDB database of their own (so its version moves apart from
 * the outbox's). Every call fails with an Error the caller can report.
 */

export interface StoredPicture {
  /** The picture's public address, which names its object in the bucket. */
  address: string
  /** The account the picture belongs to. */
  owner: string
  picture: Blob
  /** A copy drawn small for lists, made the first time a list asks for it. */
  small?: Blob
  /** Epoch ms of the last time it was shown, for dropping the longest unused first. */
  usedAt: number
}

export interface PictureStore {
  get(address: string): Promise<StoredPicture | undefined>
  put(picture: StoredPicture): Promise<void>
  /** Every picture without its files' contents being read. */
  all(): Promise<StoredPicture[]>
  remove(addresses: readonly string[]): Promise<void>
  clear(): Promise<void>
}

const DATABASE_NAME = 'veltrin-pictures'
const STORE = 'pictures'

let opening: Promise<IDBDatabase> | null = null

function promised<Value>(request: IDBRequest<Value>): Promise<Value> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function openDatabase(): Promise<IDBDatabase> {
  if (opening) return opening
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'))
      return
    }
    const request = indexedDB.open(DATABASE_NAME, 1)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'address' })
    }
    request.onsuccess = () => {
      const database = request.result
      database.onversionchange = () => {
        database.close()
        opening = null
      }
      resolve(database)
    }
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'))
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'))
  })
  opening.catch(() => (opening = null))
  return opening
}

async function inTransaction<Value>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<Value> | void): Promise<Value | undefined> {
  const database = await openDatabase()
  const transaction = database.transaction(STORE, mode)
  const request = run(transaction.objectStore(STORE))
  const result = request ? promised(request) : Promise.resolve(undefined)
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
  })
  return result
}

export const indexedDbPictureStore: PictureStore = {
  get: (address) => inTransaction('readonly', (store) => store.get(address) as IDBRequest<StoredPicture | undefined>),
  put: async (picture) => {
    await inTransaction('readwrite', (store) => store.put(picture))
  },
  all: async () => (await inTransaction('readonly', (store) => store.getAll() as IDBRequest<StoredPicture[]>)) ?? [],
  remove: async (addresses) => {
    await inTransaction('readwrite', (store) => {
      for (const address of addresses) store.delete(address)
    })
  },
  clear: async () => {
    await inTransaction('readwrite', (store) => store.clear())
  },
}

/** The picture drawn at most `maxSide` long, as WebP where the browser encodes it, else PNG; null where it cannot be drawn. */
export async function shrinkPicture(picture: Blob, maxSide: number): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null
  const bitmap = await createImageBitmap(picture)
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    if (scale === 1) return null
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)))
    const context = canvas.getContext('2d')
    if (!context) return null
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 })
  } finally {
    bitmap.close()
  }
}
