import { computed, reactive } from 'vue'
import { dateKey, dayStart } from '../../core/time'
import {
  DEFAULT_SELECTED_AMOUNT,
  DEFAULT_WATER_GOAL,
  buildWaterRecord,
  dayRecords,
  lastWaterRecord,
  listAllWaterRecords,
  recordMoment,
  sinceLastDrink,
  todayWaterTotal,
  waterProgress,
  type StoredWaterRecord,
} from './water-log'
import { systemTimers, type Timers } from './timers'
import { requestIdKeeper } from '../../services/request-id'

export const CLOCK_REFRESH_MS = 60000
export const POUR_MS = 720

/** What the water page needs from outside; the page hands in the real services, tests hand in fakes. */
export interface WaterPageContext {
  /** The `water_record` cloud function. */
  callWaterRecord(data: Record<string, unknown>): Promise<Record<string, unknown>>
  readWaterGoal(): number
  /** The list as last written to the local database. */
  readWaterRecords(): StoredWaterRecord[]
  /** Writes the whole list to the local database. */
  saveWaterRecords(records: StoredWaterRecord[]): void
  syncFastingWidgetWater(waterMilliliters: number): unknown
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  /**
   * Keeps a drink whose Add got no answer on the device, to be sent when the network is back; answers
   * false when it could not be kept.
   */
  keepWater?(record: StoredWaterRecord, requestId: string): Promise<boolean>
  /** Whether a failure means no answer came at all, rather than a refusal. */
  isNetworkFailure?(failure: unknown): boolean
  /** Deletes a kept drink that was never sent. */
  discardPending?(pendingId: string): Promise<void>
  timers?: Timers
}

/** Drinks kept on the device show with this id prefix and the outbox item's id. */
export const PENDING_WATER_PREFIX = 'pending:'

export type WaterPage = ReturnType<typeof createWaterPage>

export function createWaterPage(context: WaterPageContext) {
  const timers = context.timers ?? systemTimers
  const today = dayStart(timers.now())

  // The page starts from the device copy, so an Add made before (or without) a successful load writes
  // back every drink the device knew instead of a list holding only the new one.
  function cachedRecords(): StoredWaterRecord[] {
    try {
      const records = context.readWaterRecords()
      return Array.isArray(records) ? records.filter((record) => typeof record === 'object' && record !== null) : []
    } catch (error) {
      context.log('warn', '[water][cache] read fail', error)
      return []
    }
  }

  const state = reactive({
    todayTimestamp: today,
    selectedDateTimestamp: today,
    nowTimestamp: timers.now(),
    waterGoal: DEFAULT_WATER_GOAL,
    selectedAmount: DEFAULT_SELECTED_AMOUNT,
    isCustomAmount: false,
    waterRecords: cachedRecords(),
    /** Drinks kept on the device until the network is back; shown and counted, never in the device copy. */
    pendingRecords: [] as StoredWaterRecord[],
    /** The last load failed: the list shown is the one kept on the device. */
    notRefreshed: false,
    savingWater: false,
    deletingWaterRecordId: '',
    isPouring: false,
  })

  const todayKey = computed(() => dateKey(state.todayTimestamp))
  const selectedDayKey = computed(() => dateKey(state.selectedDateTimestamp))
  const allRecords = computed(() => (state.pendingRecords.length ? [...state.pendingRecords, ...state.waterRecords] : state.waterRecords))
  const visibleRecords = computed(() => dayRecords(allRecords.value, selectedDayKey.value, todayKey.value))
  const progress = computed(() => waterProgress(visibleRecords.value, state.waterGoal))
  const sinceLast = computed(() => {
    const last = lastWaterRecord(allRecords.value, state.selectedDateTimestamp)
    return sinceLastDrink(state.nowTimestamp, last ? recordMoment(last, state.selectedDateTimestamp) : null)
  })

  let clockTimer: unknown = null
  let pourTimer: unknown = null
  let loadGeneration = 0
  // Bumped by every add and delete, so a listing that was already under way when the list changed is
  // known to be out of date and is fetched again instead of overwriting the change.
  let revision = 0
  const addRequest = requestIdKeeper()

  /** Moves today (and the selection, when it was on today) to the clock's day, so drinks after midnight count for the new day. */
  function followToday(now: number): void {
    const today = dayStart(now)
    if (today === state.todayTimestamp) return
    if (state.selectedDateTimestamp === state.todayTimestamp) state.selectedDateTimestamp = today
    state.todayTimestamp = today
  }

  function cacheAndSync(records: StoredWaterRecord[]): void {
    try {
      context.saveWaterRecords(records)
    } catch (error) {
      context.log('error', '[water][cache] fail', error)
    }
    syncWidget([...state.pendingRecords, ...records])
  }

  function syncWidget(records: StoredWaterRecord[]): void {
    try {
      const pending = context.syncFastingWidgetWater(todayWaterTotal(records, timers.now()))
      if (pending instanceof Promise) pending.catch((error: unknown) => context.log('warn', '[water][widget] fail', error))
    } catch (error) {
      context.log('warn', '[water][widget] fail', error)
    }
  }

  async function loadRecords(): Promise<void> {
    const generation = ++loadGeneration
    const startedAt = revision
    let records: StoredWaterRecord[] | null = null
    try {
      records = await listAllWaterRecords((page, pageSize) =>
        context.callWaterRecord({ action: 'list', page, pageSize }),
      )
    } catch (error) {
      context.log('warn', '[water][load] fail', error)
    }
    if (generation !== loadGeneration) return
    if (revision !== startedAt) return loadRecords()
    if (records === null) {
      if (state.waterRecords.length === 0) state.waterRecords = cachedRecords()
      state.notRefreshed = true
      return
    }
    state.notRefreshed = false
    state.waterRecords = records
    cacheAndSync(records)
  }

  function refreshClock(): void {
    state.nowTimestamp = timers.now()
    followToday(state.nowTimestamp)
  }

  function stopClock(): void {
    if (clockTimer !== null) timers.clearInterval(clockTimer)
    clockTimer = null
  }

  function show(): Promise<void> {
    const loading = loadRecords()
    state.waterGoal = context.readWaterGoal()
    refreshClock()
    if (clockTimer === null) clockTimer = timers.setInterval(refreshClock, CLOCK_REFRESH_MS)
    return loading
  }

  function pour(): void {
    if (pourTimer !== null) timers.clearTimeout(pourTimer)
    state.isPouring = true
    pourTimer = timers.setTimeout(() => {
      pourTimer = null
      state.isPouring = false
    }, POUR_MS)
  }

  async function addWater(): Promise<void> {
    if (state.savingWater) return
    const now = timers.now()
    followToday(now)
    state.savingWater = true
    const record = buildWaterRecord(now, state.selectedDateTimestamp, state.selectedAmount)
    // Tapping Add again after a failure is a retry of the same drink: the first create may have been stored.
    const requestId = addRequest.take(`${record.dateKey}:${record.amount}`)
    try {
      const result = await context.callWaterRecord({ action: 'create', record, requestId })
      const id = result?.id
      if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw new Error('create answered no id')
      addRequest.settle()
      revision += 1
      const known = state.waterRecords.filter((existing) => String(existing.id) !== String(id))
      const records = [{ ...record, id: String(id) }, ...known]
      state.waterRecords = records
      cacheAndSync(records)
      state.nowTimestamp = now
      pour()
    } catch (error) {
      context.log('warn', '[water][add] fail', error)
      await keepForLater(error, record, requestId, now)
    } finally {
      state.savingWater = false
    }
  }

  /** An Add that got no answer is kept on the device; the next Add is a drink of its own. */
  async function keepForLater(error: unknown, record: StoredWaterRecord, requestId: string, now: number): Promise<void> {
    if (!context.keepWater || !context.isNetworkFailure?.(error)) return
    try {
      if (!(await context.keepWater(record, requestId))) return
    } catch (keepError) {
      context.log('error', '[water][keep] fail', keepError)
      return
    }
    addRequest.settle()
    state.nowTimestamp = now
    pour()
  }

  /** The drinks kept on the device changed. */
  function setPendingRecords(records: StoredWaterRecord[]): void {
    if (records.length === 0 && state.pendingRecords.length === 0) return
    state.pendingRecords = records
    syncWidget(allRecords.value)
  }

  /** A kept drink reached the server as `record`. */
  function recordSent(record: StoredWaterRecord): void {
    revision += 1
    const records = [record, ...state.waterRecords.filter((existing) => String(existing.id) !== String(record.id))]
    state.waterRecords = records
    cacheAndSync(records)
  }

  async function deleteWaterRecord(id: string, onRemoved?: () => void): Promise<void> {
    if (state.deletingWaterRecordId !== '' || id === '') return
    state.deletingWaterRecordId = id
    if (id.startsWith(PENDING_WATER_PREFIX)) {
      try {
        await context.discardPending?.(id.slice(PENDING_WATER_PREFIX.length))
        onRemoved?.()
      } catch (error) {
        context.log('warn', '[water][delete] pending fail', error)
      } finally {
        state.deletingWaterRecordId = ''
      }
      return
    }
    try {
      await context.callWaterRecord({ action: 'remove', id })
      revision += 1
      const records = state.waterRecords.filter((record) => String(record.id) !== id)
      state.waterRecords = records
      cacheAndSync(records)
      onRemoved?.()
    } catch (error) {
      context.log('warn', '[water][delete] fail', error)
    } finally {
      state.deletingWaterRecordId = ''
    }
  }

  return {
    state,
    selectedDayKey,
    visibleRecords,
    progress,
    sinceLast,
    show,
    hide: stopClock,
    unload() {
      stopClock()
      if (pourTimer !== null) timers.clearTimeout(pourTimer)
      pourTimer = null
    },
    loadRecords,
    addWater,
    setPendingRecords,
    recordSent,
    deleteWaterRecord,
    selectDate(timestamp: number) {
      state.selectedDateTimestamp = timestamp
    },
    selectQuickAmount(amount: number) {
      state.selectedAmount = amount
      state.isCustomAmount = false
    },
    useCustomAmount(amount: number) {
      state.selectedAmount = amount
      state.isCustomAmount = true
    },
  }
}
