/*
 * Checks the shipped message tables at two stages: raw, as each table holds them, and assembled
 * into one map per locale. The raw checks are needed because assembly fills gaps: English that
 * lacks a core key shows the Chinese text, and Arabic shows English, so a missing translation
 * would still look like a text in the finished map. The key lists are flattened into one array
 * that the lookup tests walk, while the raw tests gather keys from the tables themselves. The
 * catalogue is built once while the module loads, and the tests only read it.
 */
import { describe, expect, it } from 'vitest'
import { LOCALE_CODES, type LocaleCode, type MessageTable } from './types'
import { assembleCatalogue } from './index'
import { coreTable, featureTables } from './tables'

/** The keys pages look up, by the feature that shows them. */
const CATALOGUE_KEYS: Record<string, readonly string[]> = {
  common: [
    'back', 'save', 'cancel', 'done', 'add', 'delete', 'continue', 'confirm', 'confirmCancel', 'today', 'tomorrow',
    'yesterday', 'dayBefore', 'weekdays', 'dateMonthDay', 'dateFull', 'unitHour', 'unitKcal',
  ],
  food: [
    'recordsToday', 'recordsCount', 'noRecords', 'recordHint', 'casualRecord', 'uploading', 'makingSticker',
    'savingCloud', 'outlineProcessing', 'analyzingNutrition', 'calories', 'safeFood', 'nutrientCarbohydrate',
    'nutrientProtein', 'nutrientFat', 'nutrientFiber', 'nutrientSugar', 'nutrientSalt', 'photoTakenAt',
    'usePhotoTakenAt', 'brandLabel', 'stickerUploadFailed', 'stickerNotUploaded', 'foodStickerFailed',
    'imageUploadFailed', 'analysisFailed', 'recordSaveFailed', 'typeFoodYourself', 'unknownError', 'cameraOpenFailed', 'stickerInfoTitle', 'stickerInfoCopy',
    'recentFoodRecords', 'shareCardCaption', 'shareEmptyTitle', 'shareEmptyCopy', 'saved', 'deleteTapAgain',
    'progressPhotoUpload', 'progressCutout', 'progressStickerUpload', 'progressAnalysis', 'progressWaiting', 'progressRunning',
    'progressDone', 'progressPhotoUsed', 'progressFailed', 'takingLonger', 'analysisTooSlow', 'stickerFellBack', 'retrySticker',
    'stickerCutting', 'stickerUploading', 'usePhotoInstead',
    'previousRecord', 'nextRecord', 'recordPosition',
  ],
  meals: [
    'repeatMeal', 'mealsRecent', 'mealsFrequent', 'mealsLoggedOn', 'mealTimes', 'mealsEmpty', 'enterByHand', 'handEntryTitle', 'handEntryName', 'handEntryDescription', 'handEntryNutrients', 'handEntryNameMissing', 'handEntryCaloriesInvalid', 'handEntryNutrientsInvalid', 'handEntryNoModel',
  ],
  fasting: [
    'fasting', 'fastingNow', 'fastingElapsed', 'fastingRemaining', 'cancelFasting', 'cancelFastingQ',
    'fastingWillEnd', 'fastingInProgress', 'fastingNoSave', 'fastingTime', 'chooseRhythm', 'fastingIntro',
    'startFasting', 'fastingNote', 'activePlan', 'fastingSchedule', 'end', 'fastingEnded', 'fastingEndedCopy',
    'plan12Name', 'plan12Desc', 'plan14Name', 'plan14Desc', 'plan16Name', 'plan16Desc', 'plan18Name', 'plan18Desc',
    'plan20Name', 'plan20Desc', 'fastingCelebrationTitle', 'fastingCelebrationCopy', 'fastingCelebrationButton',
  ],
  water: [
    'waterTitle', 'waterTarget', 'drinkAmount', 'waterToday', 'waterTimes', 'waterRemaining', 'waterRecords', 'times',
    'noWater', 'waterNotRefreshed', 'notDrank', 'justDrank', 'sinceMinutes', 'sinceHours', 'sinceDays', 'halfBottle', 'waterRecord',
    'customAmount', 'customWaterAmount', 'waterGoal', 'editWaterGoal', 'lightWater', 'dailyWater', 'enoughWater',
    'highWater', 'effectiveToday', 'adjustWeather', 'waterRecordDelete',
  ],
  report: [
    'calorieGoal', 'editGoal', 'lightGoal', 'dailyGoal', 'enoughGoal', 'highGoal', 'goalEffective', 'goalAdvice',
    'reportTitle', 'reportLoading', 'reportRecent7', 'reportCompared', 'reportDailyAverage', 'reportPeak',
    'reportRecent6Months', 'reportDaysRecorded', 'reportFoodCalendar', 'reportTopFoods', 'reportTotalFoods',
    'reportTimes', 'reportRecordDays', 'reportInsights', 'reportError', 'reportWeekdays', 'reportMetricDaily',
    'reportMetricDailyNote', 'reportMetricMeal', 'reportMetricMealNote', 'reportMetricActive',
    'reportMetricActiveUnit', 'reportMetricActiveNote', 'reportMetricPeak', 'reportMetricPeakNote', 'reportInsight1',
    'reportInsight2', 'reportInsight3', 'reportDemoFood4',
  ],
  ingredients: [
    'appIngredients', 'ingredientsSubtitle', 'savedAnalysis', 'ingredientCapture', 'saveRecord', 'packageFood',
    'labelIngredients', 'sampleIngredients', 'sampleAdditives', 'overview', 'addedSugar', 'sweetener', 'additives',
    'allergens', 'recognizedIngredients', 'lowConfidence', 'notice', 'transFatSource', 'highlights', 'noAddedSugar',
    'noSweetener', 'noAllergens', 'noneRecognized', 'processingCutout', 'processingUpload', 'processingOcr',
    'processingIngredients', 'ingredientImageMissing', 'ingredientAnalysisFailed', 'ingredientResultTitle',
    'deleteIngredientTitle', 'deleteIngredientCopy', 'scoreFriendly', 'scoreNeutral', 'scoreCaution', 'scoreUnknown',
  ],
  login: [
    'loginBrand', 'loginTitle', 'phoneLogin', 'appleLoggingIn', 'appleLogin', 'loginEntering', 'skipLogin',
    'loginAgreementPrefix', 'loginAgreement', 'loginAgreementJoiner', 'loginPrivacy', 'loginAuthorizeTitle',
    'loginAuthorizeCopy', 'loginNotNow', 'loginContinue', 'smsSentHint', 'phonePlaceholder', 'smsPlaceholder',
    'smsResend', 'smsGetCode', 'loginConfirm', 'loginFailedTitle', 'appleLoginIphoneOnly', 'appleLoginFailed',
    'invalidPhone', 'invalidSmsCode', 'loginFailedCopy', 'guestLoginFailed',
  ],
  onboarding: [
    'onboardingSkip', 'onboardingStart', 'onboardingAge', 'onboardingAgeUnit', 'onboardingRecommended',
    'onboardingTitle2', 'onboardingTitle3', 'onboardingTitle4', 'onboardingTitle5', 'onboardingTitle6',
    'onboardingSubtitle2', 'onboardingSubtitle3', 'onboardingSubtitle4', 'onboardingSubtitle5', 'onboardingSubtitle6',
    'bmiUnderweight', 'bmiHealthy', 'bmiOverweight', 'bmiHigh', 'profileGender', 'profileHeight', 'profileWeight',
    'female', 'male', 'profileGenderCopy', 'profileHeightCopy', 'profileWeightCopy', 'onboardingRatingTitle',
    'onboardingRatingCopy', 'onboardingRatingNone', 'onboardingRatingLabels', 'onboardingProgress',
  ],
  settings: [
    'settings', 'language', 'languageLoadFailed', 'share', 'shareSummary', 'shareUnavailable', 'contact', 'email', 'emailCopied', 'about',
    'version', 'aboutName', 'aboutTitle', 'aboutTitle2', 'aboutCardTitle', 'aboutP1', 'aboutP2', 'aboutP3', 'aboutP4',
    'aboutP5', 'aboutNote', 'versionTitle', 'versionP1', 'versionP2', 'agreement', 'privacy', 'copyright',
    'accountSecurity', 'phone', 'unbound', 'accountId', 'deleteAccount', 'logout', 'idCopied', 'notLoggedIn',
    'deleteAccountConfirmCopy', 'logoutConfirmCopy', 'appIcon', 'appIconCopy', 'appIconBasic', 'appIconDefault',
    'appIconFemale', 'appIconSetting', 'appIconSetFailed', 'addHomeWidget', 'addHomeWidgetRequested',
    'addHomeWidgetUnavailable',
  ],
  account: [
    'sessionExpired', 'deletingAccount', 'deleteAccountFailed', 'retry', 'downloadMyData', 'preparingData',
    'exportFailed', 'exportSaved', 'exportShareTitle', 'failureDetail', 'storageSaveFailed', 'networkUnavailable',
    'serverBusy', 'serverFailed', 'requestRefused', 'modelUnreachable', 'modelNotJson', 'modelRequestFailed',
    'modelAccessRefused', 'modelBusy', 'modelNotConfigured', 'modelDeclined', 'uploadFailed', 'uploadRefused',
    'uploadTooLarge', 'uploadFailedStatus',
  ],
}

// Has to run before ALL_KEYS is built, because Object.values copies what the record holds at that
// moment; a group added later would not be checked.
CATALOGUE_KEYS.adjust = ['adjust', 'adjustNoteLabel', 'adjustNotePlaceholder', 'adjustSubmit', 'adjusting', 'adjustDone', 'adjustNoteMissing', 'adjustWas', 'userNote']

/**
 * Flattening keeps repeated keys, which lets the first test below find a key listed twice.
 */
const ALL_KEYS = Object.values(CATALOGUE_KEYS).flat()

/**
 * Allow-list for the names inside braces. A text that uses a new name fails the placeholder test
 * until the name is added here, which should go together with page code that supplies the value.
 */
const PLACEHOLDER_NAMES = new Set([
  'count', 'day', 'days', 'detail', 'eat', 'error', 'fast', 'hours', 'index', 'minutes', 'month', 'name', 'percent', 'seconds', 'status', 'summary', 'time',
  'value', 'version', 'year',
  // The touch-up brush's place on the photo and its mode.
  'x', 'y', 'mode',
])

/**
 * Core and feature tables side by side, unmerged, so a key is seen only where a table really
 * defines it.
 */
const TABLES: readonly MessageTable[] = [coreTable, ...featureTables]

/** The keys a locale has a text of its own for, in any table. */
function ownKeys(code: LocaleCode): Set<string> {
  // A table may leave a locale out, and Object.keys throws on undefined, hence the empty fallback.
  // The set counts a key once even when several tables define it, so the sizes compared below are
  // numbers of distinct keys.
  return new Set(TABLES.flatMap((table) => Object.keys(table[code] ?? {})))
}

/**
 * Gives the distinct names in sorted order, so word order and repetition do not matter when
 * languages are compared: '{month}/{day}' and '{day}/{month}' both give ['day', 'month'].
 */
function placeholders(text: string): string[] {
  // matchAll throws on a regular expression without the g flag. Group 1 is the name without its
  // braces.
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]))].sort()
}

/**
 * Uses the same table order as the app's own merge expects: a later table wins over an earlier one
 * for the same key and locale.
 */
const catalogue = assembleCatalogue(coreTable, featureTables)

describe('message tables', () => {
  it('hold every key the pages look up, each once in the lists above', () => {
    // A key listed twice makes the set smaller than the array, whether the repeat is within one
    // feature or across two.
    expect(new Set(ALL_KEYS).size).toBe(ALL_KEYS.length)
    // Gathers keys from every locale of every table, so here a key counts as present if any one
    // language defines it. Whether each language has it is left to the parity test below.
    const tableKeys = new Set(TABLES.flatMap((table) => Object.values(table).flatMap((messages) => Object.keys(messages))))
    // Comparing the filtered list with an empty array, here and in the tests below, makes a
    // failure print the offending keys instead of a bare false.
    expect(ALL_KEYS.filter((key) => !tableKeys.has(key))).toEqual([])
  })

  it('use lower camel case ASCII keys', () => {
    const tableKeys = TABLES.flatMap((table) => Object.values(table).flatMap((messages) => Object.keys(messages)))
    // The first character must be a lower-case letter and the rest ASCII letters or digits, so
    // 'plan12Name' passes while 'Plan12', 'plan_12' and 'plan-12' fail.
    expect(tableKeys.filter((key) => !/^[a-z][A-Za-z0-9]*$/.test(key))).toEqual([])
  })

  it.each(LOCALE_CODES)('give %s its own text for every key Simplified Chinese has', (code) => {
    const chinese = ownKeys('zh-CN')
    // Reads the raw tables on purpose: in the assembled map a forgotten English text would be
    // hidden by the Chinese one beneath it.
    expect([...chinese].filter((key) => !ownKeys(code).has(key))).toEqual([])
    // Together with the line above, equal sizes make the two key sets identical. With Chinese keys
    // a and b and English keys a, b and c, nothing is missing, but 3 against 2 fails and reveals
    // the extra key.
    expect(ownKeys(code).size).toBe(chinese.size)
  })

  it('hold Chinese only in the core table and Arabic only in one table of its own', () => {
    expect(Object.keys(coreTable)).toEqual(['zh-CN'])
    const withArabic = featureTables.filter((table) => table.ar !== undefined)
    // The next test picks the Arabic table with find, which returns the first match, so there must
    // be exactly one. That table must also hold no other locale, or keys from another language
    // would be left out there along with it.
    expect(withArabic).toHaveLength(1)
    expect(Object.keys(withArabic[0])).toEqual(['ar'])
  })

  it('introduce every key in the core table or in a table before the Arabic one', () => {
    const arabic = featureTables.find((table) => table.ar !== undefined)!
    // The Arabic table is left out by identity, so its keys cannot vouch for themselves. A
    // misspelt Arabic key, which would otherwise add an entry no other language has, therefore
    // shows up in the list below.
    const introduced = new Set(
      [coreTable, ...featureTables.filter((table) => table !== arabic)].flatMap((table) =>
        Object.values(table).flatMap((messages) => Object.keys(messages)),
      ),
    )
    expect(Object.keys(arabic.ar!).filter((key) => !introduced.has(key))).toEqual([])
  })
})

describe('assembled catalogue', () => {
  it.each(LOCALE_CODES)('gives %s a non-empty text for every key', (code) => {
    // Optional chaining turns an absent key into undefined and trim turns a blank text into '', so
    // both count as missing.
    expect(ALL_KEYS.filter((key) => !catalogue[code][key]?.trim())).toEqual([])
    // The other languages start from the core Chinese texts only. A Chinese key that came from a
    // feature table and had no English text would be in the Chinese map but not in the English
    // one, and the counts would differ.
    expect(Object.keys(catalogue[code])).toHaveLength(Object.keys(catalogue['zh-CN']).length)
  })

  it('carries the same placeholders for a key in all six locales', () => {
    const mismatches = ALL_KEYS.flatMap((key) => {
      // Simplified Chinese is the reference. The key must exist in each locale's map, since the
      // helper calls a string method on the text; the test above reports absent keys by name.
      const expected = placeholders(catalogue['zh-CN'][key])
      // The lists are joined because two arrays are never equal under !==, even with the same
      // contents. A mismatch is reported as locale and key, for example 'ja:waterTarget'.
      return LOCALE_CODES.filter((code) => placeholders(catalogue[code][key]).join() !== expected.join()).map(
        (code) => `${code}:${key}`,
      )
    })
    expect(mismatches).toEqual([])
  })

  it('uses only the placeholder names the pages fill in', () => {
    // Walks every text in the finished maps, not just the keys listed above, so a text outside
    // those lists is held to the same names.
    const names = LOCALE_CODES.flatMap((code) => Object.values(catalogue[code]).flatMap(placeholders))
    expect(names.filter((name) => !PLACEHOLDER_NAMES.has(name))).toEqual([])
  })

  // Makes two cases for each locale, one per list key, so a failure names both the language and
  // the list.
  it.each(LOCALE_CODES.flatMap((code) => [[code, 'weekdays'], [code, 'reportWeekdays']] as const))(
    'splits %s %s into seven labels',
    (code, key) => {
      // A list is stored as one text with bars between its entries: 'Sun|Mon|Tue|Wed|Thu|Fri|Sat'
      // has six bars and so seven labels.
      const labels = catalogue[code][key].split('|')
      expect(labels).toHaveLength(7)
      // The count alone would accept a text such as 'Sun||Tue|Wed|Thu|Fri|Sat', which still splits
      // into seven but leaves one label blank.
      expect(labels.every((label) => label.trim() !== '')).toBe(true)
    },
  )

  it('holds the keys that pages form from a number', () => {
    // These 20 keys are put together at run time, so a text search for a full key such as
    // 'plan16Name' need not find its use. Renaming one, or adding a plan length or step, has to be
    // matched here.
    const formed = [
      ...[12, 14, 16, 18, 20].flatMap((hours) => [`plan${hours}Name`, `plan${hours}Desc`]),
      ...[2, 3, 4, 5, 6].flatMap((step) => [`onboardingTitle${step}`, `onboardingSubtitle${step}`]),
    ]
    for (const code of LOCALE_CODES) expect(formed.filter((key) => catalogue[code][key] === undefined)).toEqual([])
  })

  // Pins texts whose exact form matters beyond being present. The agreement texts keep their outer
  // spaces, without which they would run into the words beside them. The weekday lists fix the
  // starting day, Sunday for one and Monday for the other, which the count of seven cannot tell
  // apart. The Arabic dates put the day before the month.
  it.each([
    ['en', 'dateMonthDay', '{month}/{day}'],
    ['en', 'dateFull', '{year}/{month}/{day}'],
    ['zh-CN', 'dateMonthDay', '{month} 月 {day} 日'],
    ['zh-CN', 'dateFull', '{year} 年 {month} 月 {day} 日'],
    ['ar', 'dateMonthDay', '{day}/{month}'],
    ['ar', 'dateFull', '{day}/{month}/{year}'],
    ['en', 'unitKcal', 'kcal'],
    ['en', 'unitHour', 'h'],
    ['en', 'weekdays', 'Sun|Mon|Tue|Wed|Thu|Fri|Sat'],
    ['en', 'reportWeekdays', 'Mon|Tue|Wed|Thu|Fri|Sat|Sun'],
    ['zh-CN', 'reportWeekdays', '一|二|三|四|五|六|日'],
    ['en', 'waterTarget', 'Goal {value}ml'],
    ['en', 'loginAgreementPrefix', 'I have read and agree to the '],
    ['en', 'loginAgreementJoiner', ' and '],
  ] as const)('keeps the exact form of %s %s', (code, key, text) => {
    expect(catalogue[code][key]).toBe(text)
  })
})
