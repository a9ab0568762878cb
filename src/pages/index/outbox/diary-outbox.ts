import { watch } from 'vue'
import { translate } from '../../../core/i18n'
import { dayStart } from '../../../core/time'
import { readLocalFile } from '../../../platform/http'
import { OUTBOX_MEAL_LIMIT, OutboxFullError, type Outbox } from '../../../services/outbox'
import type { MealToKeep } from '../capture/pipeline'
import type { Diary } from '../diary/diary'
import { appOutbox, cutoutBlob, onOutboxSent } from './app-outbox'
import { pendingFoodRecords, pictureAddresses } from './pending-records'

export interface DiaryOutboxContext {
  diary: Diary
  showToast(message: string): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  outbox?: Outbox
  readPhoto?(path: string): Promise<Blob>
  cutout?(photo: Blob): Promise<Blob | null>
}

/** Joins the diary to the outbox: kept meals show in their day, and enter it as records once sent. */
export function connectDiaryOutbox(context: DiaryOutboxContext) {
  const outbox = context.outbox ?? appOutbox()
  const readPhoto = context.readPhoto ?? ((path: string) => readLocalFile(path))
  const cutout = context.cutout ?? cutoutBlob
  const pictures = pictureAddresses()

  const stopWatching = watch(
    outbox.items,
    (items) => {
      context.diary.setPendingRecords(pendingFoodRecords(items, pictures.of))
      pictures.keepOnly(new Set(items.map((item) => item.id)))
    },
    { immediate: true },
  )
  const stopListening = onOutboxSent((item, id, sticker) => {
    if (item.kind === 'meal' && sticker) context.diary.addRecord({ ...sticker, id })
  })

  /** Keeps a meal the network stopped; its sticker is cut out here, since that needs no network. */
  async function keepForLater(meal: MealToKeep): Promise<boolean> {
    try {
      const photo = await readPhoto(meal.photoPath)
      const sticker = meal.stickerUrl ? null : await cutout(photo)
      await outbox.keepMeal({
        moment: meal.moment,
        photo,
        ...(sticker ? { sticker } : {}),
        ...(meal.photoUrl ? { photoUrl: meal.photoUrl } : {}),
        ...(meal.stickerUrl ? { stickerUrl: meal.stickerUrl, stickerSettled: true } : {}),
      })
      context.diary.showDay(dayStart(meal.moment))
      context.showToast(translate('mealKeptOffline'))
      return true
    } catch (error) {
      context.log('error', '[outbox][keep] fail', error)
      if (error instanceof OutboxFullError) context.showToast(translate('outboxFull', { count: OUTBOX_MEAL_LIMIT }))
      return false
    }
  }

  return {
    keepForLater,
    retry: (id: string) => void outbox.retry(id),
    discard: (id: string) => void outbox.discard(id),
    /** The page shows: the signed-in account's items, and a round of sending. */
    show(): void {
      void outbox.resume()
    },
    dispose(): void {
      stopWatching()
      stopListening()
      pictures.keepOnly(new Set())
    },
  }
}
