import { describe, expect, it, vi } from 'vitest'
import type { PictureStore, StoredPicture } from '../platform/picture-store'
import { createPictures, KEPT_PICTURE_COUNT, SMALL_PICTURE_SIDE, type PictureDeps } from './pictures'

/** An in-memory picture store fixture standing in for IndexedDB. */
function memoryStore(): PictureStore & { rows: Map<string, StoredPicture> } {
  const rows = new Map<string, StoredPicture>()
  return {
    rows,
    // Hands back the very object that was put, not a copy.
    get: async (address) => rows.get(address),
    put: async (picture) => void rows.set(picture.address, picture),
    all: async () => [...rows.values()],
    remove: async (addresses) => addresses.forEach((address) => rows.delete(address)),
    clear: async () => rows.clear(),
  }
}

const STICKER = 'https://oss.example/mirelo/u1/1-a/Abc.webp'
/**
 * The label travels in the blob's type after the semicolon, and the fake `objectUrl` copies it
 * into the URL, so an expected address names the blob behind it.
 */
const picture = (label: string, size = 100) => new Blob([new Uint8Array(size)], { type: `image/webp;${label}` })

/** The note of whose pictures a store holds, which lives beside the store on a device. */
const keptForNotes = new WeakMap<PictureStore, string>()

/**
 * The URL counter belongs to one call, so each session numbers its URLs from 1. The note of the
 * kept account hangs on the store object instead and survives into a second session that shares
 * the store.
 */
function setup(overrides: Partial<PictureDeps> = {}) {
  const store = (overrides.store as ReturnType<typeof memoryStore> | undefined) ?? memoryStore()
  let owner = 'u1'
  let urls = 0
  const deps: PictureDeps = {
    store,
    owner: () => owner,
    // The clock stands still at 1000, which is the `usedAt` a kept row is expected to carry.
    now: () => 1000,
    shrink: vi.fn(async (_picture: Blob, side: number) => picture(`small-${side}`, 10)),
    objectUrl: vi.fn((blob: Blob) => `blob:local/${++urls}#${blob.type.split(';')[1]}`),
    revokeObjectUrl: vi.fn(),
    download: vi.fn(async () => picture('downloaded')),
    keptFor: () => keptForNotes.get(store) ?? '',
    markKeptFor: (keptFor) => keptForNotes.set(store, keptFor),
    log: vi.fn(),
    ...overrides,
  }
  const pictures = createPictures(deps)
  // Signing in only changes what `owner()` answers; the session notices at its next call that
  // compares owners, and forgets its memory then.
  return { pictures, store, deps, signInAs: (next: string) => (owner = next) }
}

/**
 * A zero timeout fires after the queued promise callbacks, so background work on the in-memory
 * store is done by then. Work that waits on a real timer would not be.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('pictures the app uploaded', () => {
  it('are shown from the device at once, without a download', async () => {
    const { pictures, deps, store } = setup()
    // Not awaited on purpose: `keep` registers the full-size URL before it returns its promise, so
    // the next line can already find it.
    void pictures.keep(STICKER, picture('uploaded'))
    expect(pictures.shownAt(STICKER, 'full')).toBe('blob:local/1#uploaded')
    expect(await pictures.source(STICKER, 'full')).toBe('blob:local/1#uploaded')
    await settle()
    expect(store.rows.get(STICKER)).toMatchObject({ owner: 'u1', usedAt: 1000 })
    expect(deps.download).not.toHaveBeenCalled()
  })

  it('are found in the store by a later visit, and lists get a small copy that is kept too', async () => {
    const first = setup()
    await first.pictures.keep(STICKER, picture('uploaded'))
    // A new start of the app: the same store, nothing in memory.
    const later = setup({ store: first.store })
    // `shownAt` answers at once from memory and cannot look in the store, hence null although the
    // row exists.
    expect(later.pictures.shownAt(STICKER, 'full')).toBeNull()
    expect(await later.pictures.source(STICKER, 'full')).toBe('blob:local/1#uploaded')
    expect(await later.pictures.source(STICKER, 'small')).toBe(`blob:local/2#small-${SMALL_PICTURE_SIDE}`)
    await settle()
    expect(first.store.rows.get(STICKER)?.small?.type).toBe(`image/webp;small-${SMALL_PICTURE_SIDE}`)
    expect(later.deps.download).not.toHaveBeenCalled()
  })

  it.each([
    ['an address that is not remote', 'blob:http://localhost/abc#sticker.webp', picture('x')],
    ['a file that is not a picture', STICKER, new Blob(['{}'], { type: 'application/json' })],
  ])('leaves out %s', async (_case, address, file) => {
    const { pictures, store } = setup()
    await pictures.keep(address, file)
    expect(store.rows.size).toBe(0)
  })
})

describe('pictures made on another device', () => {
  it('are downloaded once and kept, then shown from the device', async () => {
    const { pictures, deps, store } = setup()
    expect(await pictures.source(STICKER, 'full')).toBe('blob:local/1#downloaded')
    // `source` answers without waiting for the row to be written.
    await settle()
    expect(store.rows.get(STICKER)?.owner).toBe('u1')
    expect(await setup({ store }).pictures.source(STICKER, 'full')).toBe('blob:local/1#downloaded')
    expect(deps.download).toHaveBeenCalledTimes(1)
  })

  it('are downloaded once when two lists ask for them at the same moment', async () => {
    const { pictures, deps } = setup()
    const [small, full] = await Promise.all([pictures.source(STICKER, 'small'), pictures.source(STICKER, 'full')])
    // The small copy gets number 2 although it was asked for first: the finished download is kept
    // first, which registers the full picture as 1, and shrinking comes after.
    expect(small).toBe(`blob:local/2#small-${SMALL_PICTURE_SIDE}`)
    expect(full).toBe('blob:local/1#downloaded')
    expect(deps.download).toHaveBeenCalledTimes(1)
  })

  it('answer the public address when the download fails, so the browser can still try', async () => {
    const { pictures, store } = setup({ download: async () => Promise.reject(new Error('offline')) })
    expect(await pictures.source(STICKER, 'small')).toBe(STICKER)
    expect(store.rows.size).toBe(0)
  })
})

describe('pictures a page shows before the device has them', () => {
  it('are not downloaded to be shown: the page loads the public copy, which is then kept once', async () => {
    const { pictures, deps, store } = setup()
    expect(await pictures.local(STICKER, 'small')).toBeNull()
    expect(deps.download).not.toHaveBeenCalled()
    pictures.keepLater(STICKER)
    // The second call finds the download still running and returns.
    pictures.keepLater(STICKER)
    await settle()
    expect(deps.download).toHaveBeenCalledTimes(1)
    expect(store.rows.get(STICKER)?.owner).toBe('u1')
    const later = setup({ store })
    // Only the small copy gets a URL in this session, so it is number 1.
    expect(await later.pictures.local(STICKER, 'small')).toBe(`blob:local/1#small-${SMALL_PICTURE_SIDE}`)
    expect(later.deps.download).not.toHaveBeenCalled()
  })

  it('are looked for in the store only where it holds pictures of the account signed in', async () => {
    const { pictures, store, signInAs } = setup()
    expect(pictures.keepsPictures()).toBe(false)
    // Awaited because the account is noted only after the row is written and the store trimmed.
    await pictures.keep(STICKER, picture('uploaded'))
    expect(setup({ store }).pictures.keepsPictures()).toBe(true)
    signInAs('u2')
    expect(pictures.keepsPictures()).toBe(false)
    signInAs('u1')
    await pictures.clear()
    expect(setup({ store }).pictures.keepsPictures()).toBe(false)
  })

  it('keep nothing when the account changed while the picture was on its way', async () => {
    let finishDownload: (blob: Blob) => void = () => {}
    const { pictures, store, signInAs } = setup({ download: () => new Promise<Blob>((resolve) => (finishDownload = resolve)) })
    pictures.keepLater(STICKER)
    signInAs('u2')
    // This call also makes the session notice the new account and raise its generation, so the
    // late download no longer matches the one it started under.
    expect(pictures.shownAt(STICKER, 'full')).toBeNull()
    finishDownload(picture('late'))
    await settle()
    expect(store.rows.size).toBe(0)
    expect(await pictures.local(STICKER, 'full')).toBeNull()
  })
})

describe('accounts on one phone', () => {
  it('never answers a picture kept for another account, and drops it', async () => {
    const { pictures, store, signInAs, deps } = setup()
    await pictures.keep(STICKER, picture('mine'))
    signInAs('u2')
    expect(pictures.shownAt(STICKER, 'full')).toBeNull()
    expect(deps.revokeObjectUrl).toHaveBeenCalledWith('blob:local/1#mine')
    // The second account's own copy is downloaded; the first account's is gone from the store.
    expect(await pictures.source(STICKER, 'full')).toBe('blob:local/2#downloaded')
    await settle()
    expect(store.rows.get(STICKER)?.owner).toBe('u2')
    expect(store.rows.size).toBe(1)
  })

  it('forgets every picture on a sign-out, also one whose download was still on its way', async () => {
    let finishDownload: (blob: Blob) => void = () => {}
    const { pictures, store, deps } = setup({ download: () => new Promise<Blob>((resolve) => (finishDownload = resolve)) })
    await pictures.keep(STICKER, picture('kept'))
    const late = pictures.source('https://oss.example/other.webp', 'full')
    // `source` looks in the store before it downloads; this wait lets it reach the download, so
    // `finishDownload` is the real resolver.
    await settle()
    await pictures.clear()
    finishDownload(picture('late'))
    // The lookup began in generation 1 and `clear` raised it to 2, so the finished blob is dropped
    // and the public address is answered.
    expect(await late).toBe('https://oss.example/other.webp')
    await settle()
    expect(store.rows.size).toBe(0)
    expect(pictures.shownAt(STICKER, 'full')).toBeNull()
    expect(deps.revokeObjectUrl).toHaveBeenCalledWith('blob:local/1#kept')
  })

  it('keeps nothing without a signed-in account', async () => {
    const { pictures, store, signInAs } = setup()
    signInAs('')
    await pictures.keep(STICKER, picture('x'))
    // With no owner, `source` answers the public address before any store lookup or download.
    expect(await pictures.source(STICKER, 'full')).toBe(STICKER)
    expect(store.rows.size).toBe(0)
  })
})

describe('the store’s bounds', () => {
  it('drops the longest unused pictures beyond the count', async () => {
    const store = memoryStore()
    // Fills the store to its 600 rows with `usedAt` 0 to 599, one byte each, so the count decides
    // and not the byte limit. The new picture, used at 10000, sorts first among 601, and the row
    // with `usedAt` 0 falls to index 600 and is removed.
    for (let k = 0; k < KEPT_PICTURE_COUNT; k++) store.rows.set(`https://oss.example/${k}.webp`, { address: `https://oss.example/${k}.webp`, owner: 'u1', picture: picture('old', 1), usedAt: k })
    const { pictures } = setup({ store, now: () => 10_000 })
    await pictures.keep(STICKER, picture('new'))
    expect(store.rows.size).toBe(KEPT_PICTURE_COUNT)
    expect(store.rows.has('https://oss.example/0.webp')).toBe(false)
    expect(store.rows.has(STICKER)).toBe(true)
  })

  it('keeps a picture in memory for the session when the store cannot write', async () => {
    const store = memoryStore()
    store.put = async () => Promise.reject(new Error('quota'))
    const { pictures, deps } = setup({ store })
    await pictures.keep(STICKER, picture('uploaded'))
    // A second session on the same store finds no row and has to download.
    expect(await setup({ store }).pictures.source(STICKER, 'full')).toBe('blob:local/1#downloaded')
    // The first session still holds the entry in memory, because it is let go only after a
    // successful write, and shrinks it from there.
    expect(await pictures.source(STICKER, 'small')).toBe(`blob:local/2#small-${SMALL_PICTURE_SIDE}`)
    expect(deps.log).toHaveBeenCalledWith('[pictures] not kept on the device', STICKER, expect.any(Error))
  })
})
