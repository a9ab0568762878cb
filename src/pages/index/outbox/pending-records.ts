import { clockText } from '../../../core/time'
import type { PendingItem, PendingMeal } from '../../../services/outbox'
import type { FoodRecord } from '../diary/diary'
import { stickerOfMeal } from './app-outbox'

/** Where a kept meal shows in the diary: marked as pending, never opened as a stored record. */
export interface PendingFoodRecord extends FoodRecord {
  pending: true
  /** The outbox item's id, for Retry and Delete. */
  pendingId: string
  /** Why sending stopped, when it did for a reason other than the network. */
  pendingFailure: string
}

export const PENDING_ID_PREFIX = 'pending:'

export function isPendingRecord(record: FoodRecord): record is PendingFoodRecord {
  return record.pending === true
}

/** Object addresses for the pictures kept on the device, one per Blob, let go when the item is gone. */
export function pictureAddresses(createUrl: (blob: Blob) => string = URL.createObjectURL, revokeUrl: (url: string) => void = URL.revokeObjectURL) {
  const made = new Map<string, { blob: Blob; url: string }>()
  return {
    of(meal: PendingMeal): string {
      const blob = meal.sticker ?? meal.photo
      if (!blob) return meal.stickerUrl || meal.photoUrl || ''
      const known = made.get(meal.id)
      if (known?.blob === blob) return known.url
      if (known) revokeUrl(known.url)
      const url = createUrl(blob)
      made.set(meal.id, { blob, url })
      return url
    },
    keepOnly(ids: ReadonlySet<string>): void {
      for (const [id, { url }] of made) {
        if (ids.has(id)) continue
        revokeUrl(url)
        made.delete(id)
      }
    },
  }
}

/** The account's kept meals as diary records; calories count once known or typed. */
export function pendingFoodRecords(items: readonly PendingItem[], pictureOf: (meal: PendingMeal) => string): PendingFoodRecord[] {
  return items
    .filter((item): item is PendingMeal => item.kind === 'meal')
    .map((meal) => {
      const known = meal.caloriesTyped || meal.calories !== undefined || meal.analysis !== undefined
      const sticker = stickerOfMeal(meal)
      return {
        id: `${PENDING_ID_PREFIX}${meal.id}`,
        pending: true,
        pendingId: meal.id,
        pendingFailure: meal.failure ?? '',
        timestamp: meal.moment,
        time: clockText(meal.moment),
        name: sticker.name,
        description: sticker.description,
        ...(known ? { calories: sticker.calories } : {}),
        imagePath: pictureOf(meal),
        nutrition: meal.analysis ?? null,
      }
    })
}
