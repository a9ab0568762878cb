import { WebPlugin } from '@capacitor/core'
import { setStorage } from '../../core/storage'
import type { FastingWidgetPayload, FastingWidgetPlugin } from './fasting-widget'

/** Storage keys holding what each widget call last delivered. */
export const WIDGET_KEYS = {
  snapshot: 'fastingWidget.snapshot',
  water: 'fastingWidget.water',
  locale: 'fastingWidget.locale',
} as const

/** A browser has no home-screen widget; the last delivery of each call is kept for a widget to read. */
export class FastingWidgetWeb extends WebPlugin implements FastingWidgetPlugin {
  async syncFastingWidget(payload: FastingWidgetPayload): Promise<void> {
    setStorage(WIDGET_KEYS.snapshot, payload)
  }

  async syncFastingWidgetWater(options: { waterMilliliters: number }): Promise<void> {
    setStorage(WIDGET_KEYS.water, { waterMilliliters: options.waterMilliliters })
  }

  async setFastingWidgetLocale(options: { locale: string }): Promise<void> {
    setStorage(WIDGET_KEYS.locale, { locale: options.locale })
  }

  async requestFastingWidgetPin(): Promise<{ requested: boolean }> {
    return { requested: false }
  }
}
