/**
 * Answers of `list`, kept per user, collection and page together with the collection's revision
 * when they were read. A hit needs the revision to be unchanged in the database, so every instance
 * behind one database sees every write. Bounded by size; the least recently used go first.
 */
export class ListCache {
  private readonly entries = new Map<string, { revision: number; body: Buffer }>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  get(key: string, revision: number): Buffer | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    this.entries.delete(key)
    if (entry.revision !== revision) {
      this.bytes -= entry.body.length
      return undefined
    }
    this.entries.set(key, entry)
    return entry.body
  }

  set(key: string, revision: number, body: Buffer): void {
    if (body.length > this.maxBytes) return
    const previous = this.entries.get(key)
    if (previous) {
      this.bytes -= previous.body.length
      this.entries.delete(key)
    }
    this.entries.set(key, { revision, body })
    this.bytes += body.length
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.entries.delete(oldest)
      this.bytes -= entry.body.length
    }
  }
}
