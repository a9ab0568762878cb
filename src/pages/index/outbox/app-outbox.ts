import { currentLocale, translate } from '../../../core/i18n'
import { writeLog } from '../../../core/log'
import { clockText } from '../../../core/time'
import { user } from '../../../core/user'
import { indexedDbCollection } from '../../../platform/durable-store'
import { isOnline, onNetworkBack } from '../../../platform/network'
import { callFunction } from '../../../services/cloud'
import type { FoodNutritionResult } from '../../../services/model/food'
import { analyzeFoodImage } from '../../../services/model/food-on-demand'
import { cutoutForeground } from '../../../services/modules'
import { createOutbox, type Outbox, type OutboxSticker, type PendingItem, type PendingMeal } from '../../../services/outbox'
import { makeUploadId, uploadTarget } from '../../../services/upload-names'
import { uploadToObjectStorage } from '../../../services/upload-on-demand'
import { analysisTitleOf, CUTOUT_TIMEOUT_MS, FOOD_CUTOUT_OPTIONS } from '../capture/pipeline'
import { countedCalories } from '../diary/diary'

const LOCATION = 'pages/index/outbox'

type SentListener = (item: PendingItem, id: string, sticker?: OutboxSticker) => void
const sentListeners = new Set<SentListener>()

/** Runs `listener` for every kept item that reaches the server; answers the function that stops it. */
export function onOutboxSent(listener: SentListener): () => void {
  sentListeners.add(listener)
  return () => sentListeners.delete(listener)
}

function idOf(answer: Record<string, unknown>): string {
  const id = answer?.id
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw new Error('create answered no id')
  return String(id)
}

/** Sends a Blob kept on the device through the ordinary upload, which reads local addresses. */
async function uploadBlob(file: Blob, kind: 'source' | 'sticker'): Promise<string> {
  const localPath = URL.createObjectURL(file)
  try {
    const { fileName, prefix } = uploadTarget(kind, `${kind}.${file.type === 'image/png' ? 'png' : file.type === 'image/webp' ? 'webp' : 'jpg'}`, makeUploadId())
    const result = await uploadToObjectStorage(localPath, fileName, prefix)
    return result.data
  } finally {
    URL.revokeObjectURL(localPath)
  }
}

/** The cut-out of a kept photo, made on the device: it needs no network once the engine is cached. */
export function cutoutBlob(photo: Blob): Promise<Blob | null> {
  const src = URL.createObjectURL(photo)
  return new Promise<Blob | null>((resolve) => {
    let settled = false
    const settle = (sticker: Blob | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      URL.revokeObjectURL(src)
      resolve(sticker)
    }
    const timer = setTimeout(() => settle(null), CUTOUT_TIMEOUT_MS)
    cutoutForeground({
      src,
      ...FOOD_CUTOUT_OPTIONS,
      success: (answer) => {
        const path = typeof answer?.imagePath === 'string' ? answer.imagePath : ''
        if (!path) return settle(null)
        fetch(path)
          .then((response) => (response.ok ? response.blob() : null))
          .then(settle, () => settle(null))
      },
      fail: (error) => {
        writeLog('warn', LOCATION, '[outbox][cutout] fail', error)
        settle(null)
      },
    })
  })
}

/** The record a kept meal becomes: typed values first, else the analysis, as the result dialog shows them. */
export function stickerOfMeal(meal: PendingMeal): OutboxSticker {
  const analysis: Partial<FoodNutritionResult> = meal.analysis ?? { is_food: true, name: meal.name ?? '', calories: meal.calories ?? 0 }
  const isFood = analysis.is_food !== false
  const name = meal.name?.trim() || analysisTitleOf(analysis) || translate('pendingMealName')
  const calories = meal.caloriesTyped || meal.calories !== undefined ? countedCalories(meal.calories) : countedCalories(analysis.calories)
  return {
    timestamp: meal.moment,
    name,
    description: meal.description?.trim() ?? (typeof analysis.description === 'string' ? analysis.description : ''),
    time: clockText(meal.moment),
    calories: isFood ? calories : 0,
    imagePath: meal.stickerUrl || meal.photoUrl || '',
    nutrition: analysis as OutboxSticker['nutrition'],
    ...(meal.analysis && meal.photoUrl ? { photoUrl: meal.photoUrl } : {}),
  }
}

let outbox: Outbox | null = null

/** The app's one outbox, shared by the diary and the water log. */
export function appOutbox(): Outbox {
  if (outbox) return outbox
  const created = createOutbox({
    store: indexedDbCollection<PendingItem>('outbox'),
    senders: {
      upload: uploadBlob,
      cutout: cutoutBlob,
      analyze: (photoUrl) => analyzeFoodImage(photoUrl, currentLocale()),
      stickerOf: stickerOfMeal,
      createMeal: async (sticker, requestId) => idOf(await callFunction('life_sticker', { action: 'create', sticker, requestId })),
      createWater: async (record, requestId) => idOf(await callFunction('water_record', { action: 'create', record, requestId })),
    },
    owner: () => {
      const id = user()?._id
      return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
    },
    isOnline,
    timers: { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    log: (level, message, ...values) => writeLog(level, LOCATION, message, ...values),
    onSent: (item, id, sticker) => {
      for (const listener of sentListeners) listener(item, id, sticker)
    },
    failureText: (error) => (error instanceof Error && error.message ? error.message : translate('unknownError')),
  })
  onNetworkBack(() => created.wake())
  outbox = created
  return created
}
