/**
 * A small durable collection of objects keyed by `id`, kept in IndexedDB so it survives reloads and
 * restarts and can hold Blobs (photos) as they are. Every call fails with an Error the caller can
 * report; nothing is silently dropped.
 */
export interface DurableCollection<Item extends { id: string }> {
  all(): Promise<Item[]>
  put(item: Item): Promise<void>
  remove(id: string): Promise<void>
}

const DATABASE_NAME = 'veltrin-durable'
const DATABASE_VERSION = 1
/** Every collection the app keeps; IndexedDB makes stores only while the database version changes. */
const COLLECTIONS = ['outbox'] as const
export type CollectionName = (typeof COLLECTIONS)[number]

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
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION)
    request.onupgradeneeded = () => {
      for (const name of COLLECTIONS) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, { keyPath: 'id' })
      }
    }
    request.onsuccess = () => {
      const database = request.result
      // Another tab upgrading the database closes ours; the next call opens it again.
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

async function inTransaction<Value>(name: CollectionName, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<Value>): Promise<Value> {
  const database = await openDatabase()
  const transaction = database.transaction(name, mode)
  const result = promised(run(transaction.objectStore(name)))
  // A write counts only once its transaction is committed to disk.
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
  })
  return result
}

export function indexedDbCollection<Item extends { id: string }>(name: CollectionName): DurableCollection<Item> {
  return {
    all: () => inTransaction(name, 'readonly', (store) => store.getAll() as IDBRequest<Item[]>),
    put: async (item) => {
      await inTransaction(name, 'readwrite', (store) => store.put(item))
    },
    remove: async (id) => {
      await inTransaction(name, 'readwrite', (store) => store.delete(id))
    },
  }
}
