/// <reference types="vite/client" />
// The app modules read their build settings from import.meta.env, which Vite defines.
// What the app reads back from storage may be anything: an older build's record, a hand-edited value, a
// half-written text. For every key the app reads: reading never throws, and the next write stores a
// record of the right shape.
import Ajv from 'ajv'
import fc from 'fast-check'
import { expect } from 'vitest'
import { ingredientRecord } from '../../../server/src/functions/ingredient_record'
import {
  DATABASE_KEY,
  ensureDatabase,
  getCalorieTarget,
  getFastingPlan,
  getLocale,
  getProfile,
  getWaterGoal,
  loadDatabase,
  readStoredDatabase,
  recentFoodRecords,
  saveDatabase,
  saveOnboardingProfile,
  setCalorieTarget,
  setFastingPlan,
  updateDatabase,
} from '../../../src/core/database'
import { initLocale, LOCALE_CODES, LOCALES, setLocale, translate } from '../../../src/core/i18n'
import { setLogHook } from '../../../src/core/log'
import { getStorage, removeStorage, setStorage, useStorageBackend } from '../../../src/core/storage'
import { isLogin, questionnaire, QUESTIONNAIRE_KEY, resetUserCache, update, user, USER_KEY } from '../../../src/core/user'
import { memoryStorage, type StorageBackend } from '../../../src/platform/storage'
import { accountIdText, maskedMobile } from '../../../src/pages/account/account-page'
import {
  applyGenderIcon,
  createIconPicker,
  genderIconTarget,
  initialIconPickerState,
  markedIcon,
  SELECTED_ICON_KEY,
  storedAppIcon,
} from '../../../src/pages/app-icon/icons'
import {
  fastingElapsedText,
  fastingProgress,
  fastingRemainingText,
  fastingScheduleText,
  isWithinFastingPlan,
  planText,
  startedPlan,
  FASTING_PLANS,
} from '../../../src/pages/fasting/plans'
import {
  calorieTone,
  createDiary,
  recordDateTime,
  recordListTime,
  showsNutrition,
  visibleNutrients,
  type FoodRecord,
} from '../../../src/pages/index/diary/diary'
import { syncFastingWidgetData } from '../../../src/pages/index/diary/widget-sync'
import { createResultPage } from '../../../src/pages/ingredient-result/result-page'
import { ingredientChips, overviewCells, productNameOf, scoreLabel, scoreText, scoreTone } from '../../../src/pages/ingredient-result/result-view'
import { ANALYSIS_DRAFT_KEY } from '../../../src/pages/ingredients/draft'
import { savedRow } from '../../../src/pages/ingredients/history'
import { createSettingsPage, settingsGroups } from '../../../src/pages/info/settings-page'
import { ENTRY_COMPLETED_KEY, entryRoute, HOME_ROUTE, ONBOARDING_ROUTE, routesOnLoad } from '../../../src/pages/login/entry'
import { GUEST_ID_KEY, guestInstallationId, isAcceptedGuestId } from '../../../src/pages/login/guest-id'
import { createProfileEditor } from '../../../src/pages/profile-edit/profile-editor'
import { APPLIED_ICON_KEY, appIconPicture, restoreAppIcon } from '../../../src/services/modules/app-icon-web'
import { anyJson, clock, hex24, httpsAddress, loose, moment, shapeOrAny, storedText } from './arbitraries'
import { defineBoundary, type Boundary } from './boundary'

const LEGACY_KEYS = ['foodRecords', 'waterRecordsV2', 'calorieTarget', 'waterGoal'] as const
const NOW = new Date(2026, 2, 7, 12, 30).getTime()
const silent = () => undefined

// ---- shapes close to what the app stores ----

const nutrition = loose({
  is_food: fc.boolean(),
  name: fc.string(),
  brand: fc.string(),
  description: fc.string(),
  calories: fc.double({ min: 0, max: 5000, noNaN: true }),
  carbohydrate_g: fc.double({ min: 0, max: 500, noNaN: true }),
  protein_g: fc.double({ min: 0, max: 500, noNaN: true }),
  fat_g: fc.double({ min: 0, max: 500, noNaN: true }),
  fiber_g: fc.double({ min: 0, max: 100, noNaN: true }),
  sugar_g: fc.double({ min: 0, max: 500, noNaN: true }),
  salt_g: fc.double({ min: 0, max: 50, noNaN: true }),
})

const foodRecord = loose({
  _id: hex24,
  id: fc.oneof(hex24, fc.string()),
  timestamp: moment,
  name: fc.string(),
  description: fc.string(),
  time: clock,
  calories: fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.integer().map(String)),
  imagePath: fc.oneof(httpsAddress, fc.string()),
  nutrition,
})

const waterRecord = loose({
  id: fc.string(),
  _id: hex24,
  timestamp: moment,
  createdAt: moment,
  dateKey: fc.string(),
  amount: fc.integer({ min: 0, max: 5000 }),
  value: fc.integer({ min: 0, max: 5000 }),
  milliliters: fc.integer({ min: 0, max: 5000 }),
  time: clock,
})

const fastingPlan = loose({
  id: fc.constantFrom(...FASTING_PLANS.map((plan) => plan.id), '', '24-0', 'x'),
  fastHours: fc.integer({ min: -2, max: 30 }),
  eatHours: fc.integer({ min: -2, max: 30 }),
  startedAt: moment,
})

const profile = loose({
  gender: fc.constantFrom('', 'female', 'male', 'other'),
  birthYear: fc.integer({ min: 1900, max: 2100 }),
  height: fc.double({ min: 0, max: 300, noNaN: true }),
  weight: fc.double({ min: 0, max: 700, noNaN: true }),
})

const target = fc.oneof(fc.integer({ min: -10, max: 20000 }), fc.integer({ min: 0, max: 5000 }).map(String), fc.constantFrom('abc', '', ' 1800 '))

const storedDatabase = loose({
  version: fc.integer(),
  foodRecords: fc.array(shapeOrAny(foodRecord), { maxLength: 6 }),
  ingredientRecords: fc.array(anyJson, { maxLength: 2 }),
  waterRecords: fc.array(shapeOrAny(waterRecord), { maxLength: 6 }),
  calorieTarget: target,
  waterGoal: target,
  fastingPlan: fc.option(fastingPlan),
  locale: fc.constantFrom(...LOCALE_CODES, '', 'fr', 'zh'),
  onboardingCompleted: fc.boolean(),
  profile,
})

const userRecord = loose({
  _id: hex24,
  token: fc.string(),
  onboarding_completed: fc.boolean(),
  dis_id: fc.oneof(fc.stringMatching(/^\d{8}$/), fc.integer()),
  mobile: fc.oneof(fc.stringMatching(/^1\d{10}$/), fc.string()),
  profile,
  calorie_target: fc.integer({ min: 1, max: 20000 }),
})

const analysis = loose({
  productNameRaw: fc.string(),
  productNameNormalized: fc.string(),
  overallLabel: fc.string(),
  summaryText: fc.string(),
  disclaimer: fc.string(),
  score: loose({ total: fc.integer({ min: 0, max: 100 }) }),
  sugars: loose({ sources: fc.array(fc.string(), { maxLength: 3 }) }),
  sweeteners: loose({ list: fc.array(fc.string(), { maxLength: 3 }) }),
  allergens: loose({ detectedList: fc.array(fc.string(), { maxLength: 3 }) }),
  cards: loose({
    sugar: loose({ status: fc.string() }),
    sweetener: loose({ status: fc.string() }),
    additives: loose({ summary: fc.string(), advice: fc.string() }),
    allergens: loose({ note: fc.string() }),
  }),
  ingredientsParsed: fc.array(shapeOrAny(loose({ original: fc.string(), normalized: fc.string() })), { maxLength: 4 }),
})

const analysisDraft = loose({
  analysis,
  imagePath: fc.oneof(httpsAddress, fc.constantFrom('blob:https://app/1#cutout.png', '/cache/label.png', 'file:///x.jpg', '', 'HTTP://x')),
  sourceImageUrl: httpsAddress,
  useOriginalFrame: fc.boolean(),
  timestamp: moment,
})

// ---- the harness ----

function installStorage(texts: Record<string, string | null>): StorageBackend {
  const initial = Object.fromEntries(Object.entries(texts).filter((entry): entry is [string, string] => entry[1] !== null))
  const backend = memoryStorage(initial)
  useStorageBackend(backend)
  resetUserCache()
  return backend
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** What a reader of the local database relies on: each field of its own type. */
function expectDatabaseShape(record: unknown): void {
  expect(isPlainObject(record), 'the record is an object').toBe(true)
  const database = record as Record<string, unknown>
  for (const list of ['foodRecords', 'ingredientRecords', 'waterRecords']) expect(Array.isArray(database[list]), `${list} is a list`).toBe(true)
  for (const figure of ['calorieTarget', 'waterGoal']) expect(Number.isFinite(database[figure]), `${figure} is a finite number`).toBe(true)
  expect(database.fastingPlan === null || isPlainObject(database.fastingPlan), 'fastingPlan is null or an object').toBe(true)
  expect(typeof database.locale, 'locale is text').toBe('string')
  expect(typeof database.onboardingCompleted, 'onboardingCompleted is a boolean').toBe('boolean')
  expect(isPlainObject(database.profile), 'profile is an object').toBe(true)
}

function storedJson(backend: StorageBackend, key: string): unknown {
  const text = backend.getItem(key)
  return text === null ? undefined : (JSON.parse(text) as unknown)
}

function expectText(value: unknown): void {
  expect(typeof value).toBe('string')
}

// ---- the local database and the legacy keys ----

const databaseWrite = fc.oneof(
  fc.record({ kind: fc.constant('calorieTarget' as const), value: fc.integer({ min: 1, max: 20000 }) }),
  fc.record({ kind: fc.constant('fastingPlan' as const), value: fc.option(fc.constantFrom(...FASTING_PLANS).map((plan) => startedPlan(plan, NOW))) }),
  fc.record({ kind: fc.constant('locale' as const), value: fc.constantFrom(...LOCALE_CODES) }),
  fc.record({
    kind: fc.constant('onboarding' as const),
    value: fc.record(
      { gender: fc.constantFrom('female', 'male'), birthYear: fc.integer({ min: 1920, max: 2020 }), height: fc.integer({ min: 120, max: 220 }), weight: fc.integer({ min: 30, max: 200 }) },
      { requiredKeys: [] },
    ),
  }),
  fc.record({ kind: fc.constant('waterRecords' as const), value: fc.array(fc.record({ id: hex24, timestamp: fc.integer({ min: 0, max: NOW }), amount: fc.integer({ min: 1, max: 1000 }) }), { maxLength: 3 }) }),
  fc.record({ kind: fc.constant('profileEdit' as const), field: fc.constantFrom('gender', 'height', 'weight'), row: fc.integer({ min: 0, max: 200 }) }),
  fc.record({ kind: fc.constant('diaryLoad' as const), items: fc.array(fc.record({ _id: hex24, timestamp: fc.integer({ min: 0, max: NOW }), calories: fc.integer({ min: 0, max: 2000 }), imagePath: httpsAddress }), { maxLength: 3 }) }),
)

type DatabaseWrite = typeof databaseWrite extends fc.Arbitrary<infer Write> ? Write : never

function diaryOver(listAnswer: () => Promise<Record<string, unknown>>, widgetPayloads: unknown[]) {
  return createDiary({
    callFunction: listAnswer,
    readCachedRecords: () => loadDatabase().foodRecords,
    writeCachedRecords: (records) => updateDatabase('foodRecords', records),
    readCalorieTarget: getCalorieTarget,
    syncWidget: (records) =>
      syncFastingWidgetData(records, {
        readDatabase: loadDatabase,
        readLocale: getLocale,
        syncFastingWidget: (payload) => void widgetPayloads.push(payload),
        log: silent,
        now: () => NOW,
      }),
    log: silent,
    timers: { now: () => NOW, setTimeout: () => 0, clearTimeout: silent },
    // The loaded list's write waits for an idle moment in the app; here it is the shape written that counts.
    later: (run) => {
      run()
      return silent
    },
  })
}

/** Every reader of the record, as the pages call them. */
async function readEverything(): Promise<void> {
  readStoredDatabase()
  expectDatabaseShape(loadDatabase())
  expectDatabaseShape(ensureDatabase())
  expect(Number.isFinite(getCalorieTarget())).toBe(true)
  expect(Number.isFinite(getWaterGoal())).toBe(true)
  expectText(getLocale())
  initLocale()
  expectText(translate('today'))

  const plan = getFastingPlan()
  isWithinFastingPlan(NOW, plan)
  const progress = fastingProgress(plan, NOW)
  expect(progress >= 0 && progress <= 1, 'fasting progress lies between 0 and 1').toBe(true)
  for (const shown of [fastingElapsedText(plan, NOW), fastingRemainingText(plan, NOW), planText(plan, 'name'), planText(plan, 'description'), fastingScheduleText(plan)]) expectText(shown)

  const payloads: unknown[] = []
  const diary = diaryOver(() => Promise.reject(new Error('offline')), payloads)
  await diary.loadRecords()
  for (const record of diary.state.records as FoodRecord[]) {
    expectText(recordListTime(record, diary.state.selectedDateTimestamp, diary.state.todayTimestamp))
    expectText(recordDateTime(record, diary.state.todayTimestamp))
    calorieTone(record.calories)
    if (showsNutrition(record.nutrition)) visibleNutrients(record.nutrition)
  }
  expect(Number.isFinite(diary.totalCalories.value), 'the day total is a number').toBe(true)
  expectText(diary.pageTitle.value)
  expectText(diary.pageSubtitle.value)
  for (const payload of payloads as Record<string, unknown>[]) {
    for (const figure of ['calorieTarget', 'todayCalories', 'mealCount', 'proteinGrams', 'waterMilliliters']) {
      expect(Number.isFinite(payload[figure]), `widget ${figure} is a number`).toBe(true)
    }
  }

  const figures = { calorieTarget: getCalorieTarget(), waterGoal: getWaterGoal(), profile: getProfile() }
  settingsGroups(figures, { android: true, languageLabel: LOCALES[0]!.label, translate })
  const settings = createSettingsPage({
    getCalorieTarget,
    getWaterGoal,
    getProfile,
    setLocale: async () => undefined,
    setFastingWidgetLocale: silent,
    requestFastingWidgetPin: async () => false,
    share: async () => 'unavailable',
    showToast: silent,
    translate,
    navigateTo: async () => undefined,
    isAndroid: false,
  })
  settings.refresh()
  for (const field of ['gender', 'height', 'weight']) {
    createProfileEditor({ query: { field }, getProfile, loadDatabase, saveDatabase, applyGenderIcon: silent, back: async () => true })
  }
  expect([HOME_ROUTE, ONBOARDING_ROUTE]).toContain(entryRoute(user(), loadDatabase().onboardingCompleted))
}

async function write(step: DatabaseWrite): Promise<(stored: Record<string, unknown>) => void> {
  switch (step.kind) {
    case 'calorieTarget':
      setCalorieTarget(step.value)
      return (stored) => expect(stored.calorieTarget).toBe(step.value)
    case 'fastingPlan':
      setFastingPlan(step.value)
      return (stored) => expect(stored.fastingPlan).toEqual(step.value)
    case 'locale':
      setLocale(step.value)
      return (stored) => expect(stored.locale).toBe(step.value)
    case 'onboarding':
      saveOnboardingProfile(step.value)
      return (stored) => {
        expect(stored.onboardingCompleted).toBe(true)
        expect(stored.profile).toMatchObject(step.value)
      }
    case 'waterRecords':
      updateDatabase('waterRecords', step.value)
      return (stored) => expect(stored.waterRecords).toEqual(step.value)
    case 'profileEdit': {
      const editor = createProfileEditor({
        query: { field: step.field },
        getProfile,
        loadDatabase,
        saveDatabase,
        applyGenderIcon: silent,
        back: async () => true,
      })
      if (step.field === 'gender') editor.chooseGender(step.row % 2 === 0 ? 'female' : 'male')
      else editor.selectRow(step.row)
      await editor.save()
      return (stored) => expect(isPlainObject(stored.profile)).toBe(true)
    }
    case 'diaryLoad': {
      const diary = diaryOver(async () => ({ items: step.items, total: step.items.length }), [])
      await diary.loadRecords()
      // The device keeps the latest days only; the backend has the rest.
      const kept = recentFoodRecords(diary.state.records) as { _id: string }[]
      return (stored) => expect((stored.foodRecords as { _id: string }[]).map((record) => record._id)).toEqual(kept.map((record) => record._id))
    }
  }
}

const localDatabase = defineBoundary('stored local database and legacy keys', () => {
  setLogHook(silent)
  return {
    arbitrary: fc.record({
      database: storedText(storedDatabase),
      foodRecords: storedText(fc.array(shapeOrAny(foodRecord), { maxLength: 4 })),
      waterRecordsV2: storedText(fc.array(shapeOrAny(waterRecord), { maxLength: 4 })),
      calorieTarget: storedText(target),
      waterGoal: storedText(target),
      write: databaseWrite,
    }),
    async check({ database, write: step, ...legacy }) {
      const backend = installStorage({ [DATABASE_KEY]: database, ...legacy })
      await readEverything()
      const expectWritten = await write(step)
      const stored = storedJson(backend, DATABASE_KEY)
      expectDatabaseShape(stored)
      expectWritten(stored as Record<string, unknown>)
      // The stored record is whole: reading it back lays no default over it.
      expect(loadDatabase()).toEqual(stored)
      for (const key of LEGACY_KEYS) expect(backend.getItem(key), `legacy key ${key} is left as it was`).toBe(legacy[key])
    },
  }
})

// ---- the cached user, the questionnaire answers and the entry flag ----

const cachedUser = defineBoundary('stored user, questionnaire answers and entry flag', () => {
  setLogHook(silent)
  return {
    arbitrary: fc.record({
      user: storedText(userRecord),
      questionnaire: storedText(anyJson),
      entryCompleted: storedText(fc.boolean()),
      next: fc.option(userRecord, { freq: 4 }),
    }),
    check({ user: userText, questionnaire: questionnaireText, entryCompleted, next }) {
      const backend = installStorage({ [USER_KEY]: userText, [QUESTIONNAIRE_KEY]: questionnaireText, [ENTRY_COMPLETED_KEY]: entryCompleted })
      const cached = user()
      expect(cached === null || (isPlainObject(cached) && Object.keys(cached).length > 0), 'the cached user is null or a record').toBe(true)
      expect(user()).toBe(cached)
      expect(isLogin()).toBe(cached !== null)
      expectText(accountIdText(cached))
      const masked = maskedMobile(cached?.mobile)
      expect(masked === null || /^1\d{2}\*{4}\d{4}$/.test(masked)).toBe(true)
      expect(typeof routesOnLoad(cached, getStorage(ENTRY_COMPLETED_KEY))).toBe('boolean')
      expect([HOME_ROUTE, ONBOARDING_ROUTE]).toContain(entryRoute(cached, false))
      // The answers go to the backend with the login: they must be JSON.
      expect(() => JSON.stringify(questionnaire())).not.toThrow()

      update(next)
      resetUserCache()
      const kept = next === null || Object.keys(next).length === 0 ? null : (JSON.parse(JSON.stringify(next)) as unknown)
      expect(user()).toEqual(kept)
      setStorage(ENTRY_COMPLETED_KEY, true)
      expect(routesOnLoad(null, getStorage(ENTRY_COMPLETED_KEY))).toBe(true)
      removeStorage(ENTRY_COMPLETED_KEY)
      expect(routesOnLoad(null, getStorage(ENTRY_COMPLETED_KEY))).toBe(false)
      expect(backend.getItem(QUESTIONNAIRE_KEY), 'the answers are never written').toBe(questionnaireText)
    },
  }
})

// ---- the guest identity ----

const GUEST_ID_FORM = /^guest_[0-9a-z]+_[0-9a-z]{0,10}$/

const guestId = defineBoundary('stored guest installation id', () => {
  setLogHook(silent)
  return {
    arbitrary: storedText(fc.oneof(fc.stringMatching(GUEST_ID_FORM), fc.string())),
    check(text) {
      const backend = installStorage({ [GUEST_ID_KEY]: text })
      const stored = getStorage(GUEST_ID_KEY)
      const id = guestInstallationId()
      expect(typeof id === 'string' && id !== '', 'the id is non-empty text').toBe(true)
      if (isAcceptedGuestId(stored)) expect(id).toBe(stored)
      else expect(id).toMatch(GUEST_ID_FORM)
      expect(storedJson(backend, GUEST_ID_KEY)).toBe(id)
      expect(guestInstallationId()).toBe(id)
    },
  }
})

// ---- the app icon ----

const iconName = fc.oneof(fc.constantFrom('default', 'female', 'beijing-female', 'beijing-male', 'x-male', '-female', ''), fc.string())

const appIcon = defineBoundary('stored app icon', () => {
  setLogHook(silent)
  return {
    arbitrary: fc.record({
      selected: storedText(iconName),
      applied: storedText(iconName),
      sex: fc.constantFrom('female' as const, 'male' as const),
      chosen: fc.constantFrom('default', 'female'),
    }),
    check({ selected, applied, sex, chosen }) {
      const backend = installStorage({ [SELECTED_ICON_KEY]: selected, [APPLIED_ICON_KEY]: applied })
      const current = storedAppIcon()
      expect(typeof current === 'string' && current !== '').toBe(true)
      expect(['default', 'female']).toContain(markedIcon(current))
      const state = initialIconPickerState()
      const picture = appIconPicture(getStorage(APPLIED_ICON_KEY))
      expect(picture === null || typeof picture === 'string').toBe(true)
      restoreAppIcon(document)

      const target = genderIconTarget(current, sex)
      const succeed = (options: { success?: () => void; complete?: () => void }) => {
        options.success?.()
        options.complete?.()
      }
      applyGenderIcon(sex, '[fuzz][app-icon]', { setAppIcon: succeed, read: getStorage, write: setStorage })
      expect(storedJson(backend, SELECTED_ICON_KEY)).toBe(target)
      expect(storedAppIcon()).toBe(target)

      const before = state.selectedIcon
      const picker = createIconPicker(state, { setAppIcon: succeed, read: getStorage, write: setStorage, showLoading: silent, hideLoading: silent, showToast: silent, translate })
      picker.chooseIcon(chosen)
      if (chosen !== before) expect(storedAppIcon()).toBe(chosen)
    },
  }
})

// ---- the ingredient analysis draft ----

// The record the result page creates from the draft must pass the backend's own check of a new record.
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, strict: false })
const acceptsIngredientData = ajv.compile(ingredientRecord.schema)

const analysisDraftBoundary = defineBoundary('stored ingredient analysis draft', () => {
  setLogHook(silent)
  return {
    arbitrary: storedText(analysisDraft),
    async check(text) {
      installStorage({ [ANALYSIS_DRAFT_KEY]: text })
      const sent: Record<string, unknown>[] = []
      const page = createResultPage({
        callIngredientRecord: async (data) => {
          sent.push(JSON.parse(JSON.stringify(data)) as Record<string, unknown>)
          return { id: '0123456789abcdef01234567' }
        },
        readDraft: () => getStorage(ANALYSIS_DRAFT_KEY),
        upload: async (_path, fileName, prefix) => ({ success: true, data: `https://bucket.example/${prefix}${fileName}` }),
        makeUploadId: () => '1718000000000-0a1b2c3d',
        now: () => NOW,
        goBack: silent,
        log: silent,
      })
      await page.load({})
      const record = page.state.record
      if (!record) return
      const shown = record.analysis
      scoreTone(shown?.score?.total)
      for (const value of [scoreText(shown), scoreLabel(shown), productNameOf(shown)]) expectText(value)
      for (const cell of overviewCells(shown)) {
        expectText(cell.status)
        expectText(cell.detail)
      }
      for (const chip of ingredientChips(shown)) expectText(chip)

      await page.saveRecord()
      expect(sent).toHaveLength(1)
      const accepted = acceptsIngredientData(sent[0])
      expect(accepted, `the backend refuses ${JSON.stringify(sent[0])}: ${ajv.errorsText(acceptsIngredientData.errors)}`).toBe(true)
      expect(page.state.isSaved).toBe(true)
      const row = savedRow(page.state.record!)
      expectText(row.caption)
      expectText(row.productName)
    },
  }
})

export const storedValueBoundaries: Boundary[] = [localDatabase, cachedUser, guestId, appIcon, analysisDraftBoundary]
