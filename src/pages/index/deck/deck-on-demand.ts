import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { FoodRecord } from '../diary/diary'
import type { RecordDeck } from './deck'

export interface DeckOnDemand {
  /** The deck, once its code has arrived. */
  deck: ShallowRef<RecordDeck | null>
  isOpen: ComputedRef<boolean>
  openRecord(record: FoodRecord): void
  closeRecord(): void
  dispose(): void
}

export interface DeckOnDemandContext {
  /** Fetches the deck's code and makes the deck. */
  load(): Promise<RecordDeck>
  /** The tap that wanted the deck got nothing: its code could not be fetched. */
  failed(error: unknown): void
}

/**
 * The record cards, made on the first tap of a sticker: the home page's first load does without their
 * code. The record tapped while it loads opens once it is in, unless the cards were closed meanwhile;
 * a failed fetch is tried again on the next tap.
 */
export function deckOnDemand(context: DeckOnDemandContext): DeckOnDemand {
  const deck = shallowRef<RecordDeck | null>(null)
  let loading: Promise<RecordDeck | null> | null = null
  let waiting: FoodRecord | null = null
  let disposed = false

  const made = () =>
    (loading ??= context.load().then(
      (created) => {
        if (disposed) {
          created.dispose()
          return null
        }
        deck.value = created
        return created
      },
      (error: unknown) => {
        loading = null
        context.failed(error)
        return null
      },
    ))

  return {
    deck,
    isOpen: computed(() => deck.value?.isOpen.value ?? false),
    openRecord(record) {
      if (deck.value) {
        deck.value.openRecord(record)
        return
      }
      waiting = record
      void made().then((created) => {
        const record = waiting
        waiting = null
        if (created && record) created.openRecord(record)
      })
    },
    closeRecord() {
      waiting = null
      deck.value?.closeRecord()
    },
    dispose() {
      disposed = true
      waiting = null
      deck.value?.dispose()
    },
  }
}
