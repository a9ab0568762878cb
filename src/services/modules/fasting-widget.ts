import { registerPlugin } from '@capacitor/core'
import { writeLog } from '../../core/log'
import { isAndroid } from '../../platform/device'

const LOCATION = 'services/modules/fasting-widget'

/** What the home-screen widget shows: today's figures, as the app last sent them. */
export interface FastingWidgetPayload {
  calorieTarget: number
  todayCalories: number
  /** Up to six image addresses, newest first. */
  todayStickerPaths: string[]
  mealCount: number
  proteinGrams: number
  waterMilliliters: number
  locale: string
}

export interface FastingWidgetPlugin {
  syncFastingWidget(payload: FastingWidgetPayload): Promise<void>
  syncFastingWidgetWater(options: { waterMilliliters: number }): Promise<void>
  setFastingWidgetLocale(options: { locale: string }): Promise<void>
  requestFastingWidgetPin(): Promise<{ requested: boolean }>
}

export const FastingWidget = registerPlugin<FastingWidgetPlugin>('ua-fasting-widget', {
  web: () => import('./fasting-widget-web').then((module) => new module.FastingWidgetWeb()),
})

export const WIDGET_STICKER_LIMIT = 6

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0
}

/** The payload as the widget can rely on it: finite non-negative numbers, at most six text paths. */
export function widgetPayload(payload: Partial<FastingWidgetPayload> | null | undefined): FastingWidgetPayload {
  const paths = Array.isArray(payload?.todayStickerPaths) ? payload.todayStickerPaths : []
  return {
    calorieTarget: count(payload?.calorieTarget),
    todayCalories: count(payload?.todayCalories),
    todayStickerPaths: paths.filter((path): path is string => typeof path === 'string' && path !== '').slice(0, WIDGET_STICKER_LIMIT),
    mealCount: Math.round(count(payload?.mealCount)),
    proteinGrams: count(payload?.proteinGrams),
    waterMilliliters: count(payload?.waterMilliliters),
    locale: typeof payload?.locale === 'string' ? payload.locale : '',
  }
}

/** Sends without waiting; the widget's answer is not used, and a failure is only logged. */
function send(name: string, deliver: () => Promise<unknown>): void {
  try {
    deliver().catch((error: unknown) => writeLog('warn', LOCATION, `[widget][${name}] fail`, error))
  } catch (error) {
    writeLog('warn', LOCATION, `[widget][${name}] fail`, error)
  }
}

export function syncFastingWidget(payload: FastingWidgetPayload): void {
  send('sync', () => FastingWidget.syncFastingWidget(widgetPayload(payload)))
}

export function syncFastingWidgetWater(waterMilliliters: number): void {
  send('water', () => FastingWidget.syncFastingWidgetWater({ waterMilliliters: count(waterMilliliters) }))
}

export function setFastingWidgetLocale(locale: string): void {
  send('locale', () => FastingWidget.setFastingWidgetLocale({ locale: typeof locale === 'string' ? locale : '' }))
}

/**
 * Asks the launcher to offer the widget; true when the system's prompt was requested. Only Android
 * launchers can be asked, so everywhere else the answer is false without asking.
 */
export async function requestFastingWidgetPin(): Promise<boolean> {
  if (!isAndroid()) return false
  try {
    const answer = await FastingWidget.requestFastingWidgetPin()
    return answer?.requested === true
  } catch (error) {
    writeLog('warn', LOCATION, '[widget][pin] fail', error)
    return false
  }
}
