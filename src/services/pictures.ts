import { writeLog } from '../core/log'
import { getStorage, removeStorage, setStorage } from '../core/storage'
import { user } from '../core/user'
import { indexedDbPictureStore, shrinkPicture, type PictureStore, type StoredPicture } from '../platform/picture-store'

/**
 * The pictures this device has are shown from the device: what the app uploads is kept under its
 * public address, and a picture made on another device is downloaded once and kept too. Each is
 * kept for the account that has it; a sign-out clears them all, and a picture of another account is
 * never answered.
 */

/** `full` where one picture is shown large (result dialog, record card, share picture); `small` in lists. */
export type PictureSize = 'full' | 'small'

/** The diary's stickers (180 units on the widest phone layout) at 3× density; the sticker box's are smaller. */
export const SMALL_PICTURE_SIDE = 320
export const KEPT_PICTURE_BYTES = 60 * 1024 * 1024
export const KEPT_PICTURE_COUNT = 600
/** Pictures of this session still on their way into the store, or kept in memory where it cannot write. */
const RECENT_PICTURES = 40

const LOCATION = 'services/pictures'
const KEPT_FOR_KEY = 'picturesKeptFor'

export interface PictureDeps {
  store: PictureStore
  owner(): string
  now(): number
  shrink(picture: Blob, maxSide: number): Promise<Blob | null>
  objectUrl(picture: Blob): string
  revokeObjectUrl(url: string): void
  download(address: string): Promise<Blob>
  /** The account the store holds pictures for, noted where it can be read at once ('' for none). */
  keptFor(): string
  markKeptFor(owner: string): void
  log(message: string, ...values: unknown[]): void
}

export function isRemoteAddress(address: string): boolean {
  return /^https?:\/\//i.test(address)
}

export function createPictures(deps: PictureDeps) {
  const shown = new Map<string, string>()
  const recent = new Map<string, StoredPicture>()
  const used = new Set<string>()
  const downloads = new Map<string, Promise<Blob>>()
  // A clear makes every lookup started before it answer nothing of the old account.
  let generation = 0

  let shownOwner = ''

  const shownKey = (address: string, size: PictureSize) => `${size} ${address}`

  function forgetSession(): void {
    generation++
    for (const url of shown.values()) deps.revokeObjectUrl(url)
    shown.clear()
    recent.clear()
    used.clear()
    downloads.clear()
  }

  /** What this session has shown belongs to the account that was signed in then. */
  function followOwner(): string {
    const owner = deps.owner()
    if (owner !== shownOwner) {
      forgetSession()
      shownOwner = owner
    }
    return owner
  }

  function remember(address: string, size: PictureSize, picture: Blob): string {
    const key = shownKey(address, size)
    const known = shown.get(key)
    if (known) return known
    const url = deps.objectUrl(picture)
    shown.set(key, url)
    return url
  }

  function keepRecent(picture: StoredPicture): void {
    recent.delete(picture.address)
    recent.set(picture.address, picture)
    while (recent.size > RECENT_PICTURES) recent.delete(recent.keys().next().value as string)
  }

  /** Drops pictures of other accounts, then the longest unused ones until the store is within its bounds. */
  async function trim(owner: string): Promise<void> {
    const pictures = await deps.store.all()
    const stale = pictures.filter((picture) => picture.owner !== owner).map((picture) => picture.address)
    const own = pictures.filter((picture) => picture.owner === owner).sort((a, b) => b.usedAt - a.usedAt)
    let bytes = 0
    own.forEach((picture, index) => {
      bytes += picture.picture.size + (picture.small?.size ?? 0)
      if (index >= KEPT_PICTURE_COUNT || bytes > KEPT_PICTURE_BYTES) stale.push(picture.address)
    })
    if (stale.length > 0) await deps.store.remove(stale)
  }

  async function store(picture: StoredPicture): Promise<void> {
    const at = generation
    try {
      await deps.store.put(picture)
      if (at !== generation) {
        await deps.store.remove([picture.address])
        return
      }
      await trim(picture.owner)
      deps.markKeptFor(picture.owner)
      recent.delete(picture.address)
    } catch (error) {
      deps.log('[pictures] not kept on the device', picture.address, error)
    }
  }

  /** Keeps a picture the app has just uploaded (or downloaded) under its public address. */
  function keep(address: string, picture: Blob): Promise<void> {
    const owner = followOwner()
    if (!isRemoteAddress(address) || !owner || !picture.type.startsWith('image/')) return Promise.resolve()
    const entry: StoredPicture = { address, owner, picture, usedAt: deps.now() }
    keepRecent(entry)
    remember(address, 'full', picture)
    return store(entry)
  }

  async function stored(address: string, owner: string): Promise<StoredPicture | undefined> {
    const fresh = recent.get(address)
    if (fresh) return fresh.owner === owner ? fresh : undefined
    try {
      const found = await deps.store.get(address)
      return found?.owner === owner ? found : undefined
    } catch (error) {
      deps.log('[pictures] store not readable', error)
      return undefined
    }
  }

  /** The address to show at once, when this session has shown or kept the picture; else null. */
  function shownAt(address: string, size: PictureSize): string | null {
    if (!isRemoteAddress(address)) return address
    followOwner()
    return shown.get(shownKey(address, size)) ?? null
  }

  /** Downloads a picture made on another device (once, however many ask) and keeps it for its account. */
  function fetchAndKeep(address: string, owner: string, at: number): Promise<Blob> {
    let downloading = downloads.get(address)
    if (!downloading) {
      downloading = deps.download(address).finally(() => downloads.delete(address))
      downloads.set(address, downloading)
      downloading.then(
        (downloaded) => {
          if (at === generation && deps.owner() === owner) void keep(address, downloaded)
        },
        (error: unknown) => deps.log('[pictures] download fail', address, error),
      )
    }
    return downloading
  }

  /** The address of the kept picture at the size asked for, the list's small copy made on first use. */
  async function showKept(picture: StoredPicture, size: PictureSize, at: number): Promise<string | null> {
    const { address, owner } = picture
    let file = picture.picture
    if (size === 'small') {
      let small = picture.small
      if (!small) {
        small = (await deps.shrink(picture.picture, SMALL_PICTURE_SIDE).catch(() => null)) ?? undefined
        if (small) {
          picture = { ...picture, small }
          void store(picture)
        }
      }
      file = small ?? picture.picture
    }
    if (at !== generation || deps.owner() !== owner) return null
    if (!used.has(address)) {
      used.add(address)
      if (!recent.has(address)) void store({ ...picture, usedAt: deps.now() })
    }
    return remember(address, size, file)
  }

  /**
   * Whether the store may hold pictures of the signed-in account. When it cannot (a new device, another
   * account's phone), a page shows the public copies straight away instead of looking in the store first.
   */
  function keepsPictures(): boolean {
    const owner = followOwner()
    return owner !== '' && deps.keptFor() === owner
  }

  /** The device's copy of a picture, without downloading anything; null when the device has none. */
  async function local(address: string, size: PictureSize = 'full'): Promise<string | null> {
    const known = shownAt(address, size)
    if (known) return known
    const owner = deps.owner()
    if (!owner) return null
    const at = generation
    const picture = await stored(address, owner)
    return picture ? showKept(picture, size, at) : null
  }

  /**
   * A picture the device does not have yet, shown from its public address, is kept once the browser has
   * it, so that the next visit shows it from the device.
   */
  function keepLater(address: string): void {
    const owner = followOwner()
    if (!isRemoteAddress(address) || !owner || recent.has(address) || downloads.has(address)) return
    fetchAndKeep(address, owner, generation).catch(() => undefined)
  }

  /**
   * The address to draw the picture from: the device's copy when it has one; else the picture is
   * downloaded and kept; where that fails, the public address itself, for the browser to try.
   */
  async function source(address: string, size: PictureSize = 'full'): Promise<string> {
    const known = shownAt(address, size)
    if (known) return known
    const owner = deps.owner()
    if (!owner) return address
    const at = generation
    let picture = await stored(address, owner)
    if (!picture) {
      try {
        const downloaded = await fetchAndKeep(address, owner, at)
        if (at !== generation || deps.owner() !== owner) return address
        picture = recent.get(address) ?? { address, owner, picture: downloaded, usedAt: deps.now() }
      } catch {
        return address
      }
    }
    return (await showKept(picture, size, at)) ?? address
  }

  /** Forgets every picture on the device, as a sign-out or an account switch must. */
  async function clear(): Promise<void> {
    forgetSession()
    deps.markKeptFor('')
    try {
      await deps.store.clear()
    } catch (error) {
      deps.log('[pictures] store not cleared', error)
      throw error
    }
  }

  return { keep, source, local, keepLater, keepsPictures, shownAt, clear }
}

async function downloadPicture(address: string): Promise<Blob> {
  const response = await fetch(address, { mode: 'cors', credentials: 'omit' })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  const picture = await response.blob()
  if (!picture.type.startsWith('image/')) throw new Error(`not a picture: ${picture.type}`)
  return picture
}

export const pictures = createPictures({
  store: indexedDbPictureStore,
  owner: () => {
    const id = user()?._id
    return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
  },
  now: () => Date.now(),
  shrink: shrinkPicture,
  objectUrl: (picture) => URL.createObjectURL(picture),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  download: downloadPicture,
  keptFor: () => {
    const owner = getStorage(KEPT_FOR_KEY)
    return typeof owner === 'string' ? owner : ''
  },
  markKeptFor: (owner) => {
    if (!owner) removeStorage(KEPT_FOR_KEY)
    else if (getStorage(KEPT_FOR_KEY) !== owner) setStorage(KEPT_FOR_KEY, owner)
  },
  log: (message, ...values) => writeLog('warn', LOCATION, message, ...values),
})
