import { watch } from 'vue'
import { translate } from '../../core/i18n'
import { OUTBOX_WATER_LIMIT, OutboxFullError, isNetworkFailure, type Outbox, type PendingWater } from '../../services/outbox'
import { appOutbox, onOutboxSent } from '../index/outbox/app-outbox'
import type { StoredWaterRecord } from './water-log'
import { PENDING_WATER_PREFIX, type WaterPage } from './water-page'

export interface WaterOutboxContext {
  showToast(message: string): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  outbox?: Outbox
}

/** A kept drink as the list shows it. */
export function pendingWaterRecord(item: PendingWater): StoredWaterRecord {
  return { ...item.record, id: `${PENDING_WATER_PREFIX}${item.id}`, pending: true }
}

/** Joins the water log to the outbox: drinks added without a network are kept, shown and sent later. */
export function waterOutbox(context: WaterOutboxContext) {
  const outbox = context.outbox ?? appOutbox()
  let stop: (() => void)[] = []

  return {
    /** For the water page's context. */
    keepWater: async (record: StoredWaterRecord, requestId: string): Promise<boolean> => {
      try {
        await outbox.keepWater(record, requestId)
        context.showToast(translate('waterKeptOffline'))
        return true
      } catch (error) {
        context.log('error', '[water][keep] fail', error)
        if (error instanceof OutboxFullError) context.showToast(translate('outboxFull', { count: OUTBOX_WATER_LIMIT }))
        return false
      }
    },
    isNetworkFailure,
    discardPending: (id: string) => outbox.discard(id),
    connect(water: WaterPage): void {
      stop.push(
        watch(
          outbox.items,
          (items) => water.setPendingRecords(items.filter((item): item is PendingWater => item.kind === 'water').map(pendingWaterRecord)),
          { immediate: true },
        ),
        onOutboxSent((item, id) => {
          if (item.kind === 'water') water.recordSent({ ...item.record, id })
        }),
      )
    },
    show(): void {
      void outbox.resume()
    },
    dispose(): void {
      for (const stopOne of stop) stopOne()
      stop = []
    },
  }
}
