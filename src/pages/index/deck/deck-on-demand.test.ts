import { computed, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { FoodRecord } from '../diary/diary'
import type { RecordDeck } from './deck'
import { deckOnDemand } from './deck-on-demand'

const record = (id: string): FoodRecord => ({ id, timestamp: 0, name: id, description: '', calories: 100, imagePath: '' })

/** A deck fixture that only keeps which record is open. */
function fakeDeck() {
  const open = ref<string | null>(null)
  const deck = {
    isOpen: computed(() => open.value !== null),
    openRecord: vi.fn((opened: FoodRecord) => void (open.value = opened.id)),
    closeRecord: vi.fn(() => void (open.value = null)),
    dispose: vi.fn(),
  }
  return { deck: deck as unknown as RecordDeck, calls: deck, open }
}

/** A fetch of the deck's code the test answers when it likes. */
function pendingLoad() {
  let settle!: { resolve: (deck: RecordDeck) => void; reject: (error: unknown) => void }
  const load = vi.fn(() => new Promise<RecordDeck>((resolve, reject) => (settle = { resolve, reject })))
  return { load, settle: () => settle }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('record cards made on the first tap', () => {
  it('fetches the code once, opens the last record tapped meanwhile, and opens later taps at once', async () => {
    const { load, settle } = pendingLoad()
    const cards = deckOnDemand({ load, failed: vi.fn() })
    cards.openRecord(record('a'))
    cards.openRecord(record('b'))
    expect(cards.isOpen.value).toBe(false)
    const { deck, calls, open } = fakeDeck()
    settle().resolve(deck)
    await flush()
    expect(load).toHaveBeenCalledOnce()
    expect(calls.openRecord).toHaveBeenCalledOnce()
    expect(open.value).toBe('b')
    expect(cards.isOpen.value).toBe(true)
    cards.openRecord(record('c'))
    expect(open.value).toBe('c')
  })

  it.each([
    ['closed', (cards: ReturnType<typeof deckOnDemand>) => cards.closeRecord(), false],
    ['left', (cards: ReturnType<typeof deckOnDemand>) => cards.dispose(), true],
  ])('opens nothing when the page was %s while the code came', async (_, leave, disposed) => {
    const { load, settle } = pendingLoad()
    const cards = deckOnDemand({ load, failed: vi.fn() })
    cards.openRecord(record('a'))
    leave(cards)
    const { deck, calls } = fakeDeck()
    settle().resolve(deck)
    await flush()
    expect(calls.openRecord).not.toHaveBeenCalled()
    expect(calls.dispose).toHaveBeenCalledTimes(disposed ? 1 : 0)
    expect(cards.isOpen.value).toBe(false)
  })

  it('reports a failed fetch and fetches again on the next tap', async () => {
    const { load, settle } = pendingLoad()
    const failed = vi.fn()
    const cards = deckOnDemand({ load, failed })
    cards.openRecord(record('a'))
    settle().reject(new TypeError('Failed to fetch dynamically imported module'))
    await flush()
    expect(failed).toHaveBeenCalledOnce()
    cards.openRecord(record('b'))
    const { deck, open } = fakeDeck()
    settle().resolve(deck)
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(open.value).toBe('b')
  })
})
