/*
 * Runs the profile editor against an in-memory device. A context from makeDevice reads copies of
 * one stored database and, unless overridden, replaces that database on a save, so a test edits
 * through the editor, awaits the save and then looks at what was stored. The pure helpers are
 * checked from tables first, then the whole editor, a refused write, and finally the real
 * applyGenderIcon working on an in-memory icon store.
 */
import { describe, expect, it, vi } from 'vitest'
import { defaultDatabase, type LocalDatabase, type Profile } from '../../core/database'
import { applyGenderIcon, type SetAppIconOptions } from '../app-icon/icons'
import { createProfileEditor, initialWheelValue, mergedProfile, profileField, wheelOptions, type ProfileEditorContext } from './profile-editor'

/**
 * The profile is accepted as unknown and cast, so tests can store incomplete or invalid ones such
 * as `{ weight: 400 }`. It is spread last and wins over a profile in `extra`.
 */
function makeDevice(profile: Partial<Profile> | unknown, extra: Partial<LocalDatabase> = {}) {
  let stored: LocalDatabase = { ...defaultDatabase(), ...extra, profile: profile as Profile }
  // Each read gets a fresh copy. The editor's save changes the database it loaded before handing
  // it back, and a shared object would make that change look stored even when the write is
  // refused.
  const clone = () => JSON.parse(JSON.stringify(stored)) as LocalDatabase
  return {
    // A getter is needed because a save reassigns `stored`; a plain property would keep showing
    // the initial database.
    get stored() {
      return stored
    },
    context(query: Record<string, string>, overrides: Partial<ProfileEditorContext> = {}): ProfileEditorContext {
      return {
        query,
        getProfile: () => clone().profile,
        loadDatabase: clone,
        saveDatabase: vi.fn((database: LocalDatabase) => {
          stored = JSON.parse(JSON.stringify(database)) as LocalDatabase
          return true
        }),
        applyGenderIcon: vi.fn(),
        back: vi.fn(() => Promise.resolve(true)),
        ...overrides,
      }
    },
  }
}

describe('profileField', () => {
  it.each([
    [{ field: 'height' }, 'height'],
    [{ field: 'weight' }, 'weight'],
    [{ field: 'gender' }, 'gender'],
    [{ field: 'age' }, 'gender'],
    [{ field: 'HEIGHT' }, 'gender'],
    [{}, 'gender'],
  ])('%j edits %s', (query, field) => {
    // The match is exact and case-sensitive, so 'HEIGHT', an unknown name and an absent field all
    // fall back to 'gender'.
    expect(profileField(query)).toBe(field)
  })
})

describe('wheel', () => {
  it.each([
    ['height' as const, 101, 120, 220],
    ['weight' as const, 171, 30, 200],
  ])('%s offers %i whole numbers from %i to %i', (field, count, first, last) => {
    const options = wheelOptions(field)
    // Both ends have a row, hence the extra one: 220 - 120 + 1 = 101 and 200 - 30 + 1 = 171.
    expect(options).toHaveLength(count)
    expect([options[0], options.at(-1)]).toEqual([first, last])
  })

  it.each([
    ['height' as const, 172, 172],
    ['height' as const, 0, 165],
    ['height' as const, 119, 165],
    ['height' as const, 221, 165],
    ['height' as const, 170.5, 165],
    ['weight' as const, 30, 30],
    ['weight' as const, 200, 200],
    ['weight' as const, 0, 60],
    ['weight' as const, 250, 60],
  ])('%s stored as %s opens on %i', (field, stored, value) => {
    // A value needs its own row, not just a place within the range: 170.5 lies between 120 and 220
    // but matches no whole number, so it opens on 165 like 119 and 221 do.
    expect(initialWheelValue(field, { [field]: stored })).toBe(value)
  })

  it('has no rows for the sex', () => {
    expect(wheelOptions('gender')).toEqual([])
  })
})

describe('mergedProfile', () => {
  it.each([
    ['nothing stored', undefined, { height: 170 }, { gender: '', birthYear: 0, height: 170, weight: 0 }],
    ['a partial profile', { birthYear: 1990 }, { weight: 55 }, { gender: '', birthYear: 1990, height: 0, weight: 55 }],
    ['a list by mistake', [1, 2], { gender: 'male' }, { gender: 'male', birthYear: 0, height: 0, weight: 0 }],
  ])('over %s', (_, stored, edited, expected) => {
    // An array is also an object, so without its own check `[1, 2]` would be spread into the
    // profile as keys 0 and 1.
    expect(mergedProfile(stored, edited as Partial<Profile>)).toEqual(expected)
  })
})

describe('profile editor', () => {
  it('saves the wheel value over the stored profile and keeps every other field', async () => {
    const device = makeDevice({ gender: 'female', birthYear: 1992, height: 0, weight: 51 }, { onboardingCompleted: true, calorieTarget: 1700, locale: 'ja' })
    const context = device.context({ field: 'height' })
    const editor = createProfileEditor(context)
    expect(editor.state.selectedValue).toBe(165)
    // The stored height 0 has no row, so the wheel opens on 165, which is row 165 - 120 = 45. Row
    // 50 below is then 170.
    expect(editor.selectedIndex()).toBe(45)
    editor.selectRow(50)
    await editor.save()
    expect(device.stored.profile).toEqual({ gender: 'female', birthYear: 1992, height: 170, weight: 51 })
    expect(device.stored).toMatchObject({ onboardingCompleted: true, calorieTarget: 1700, locale: 'ja' })
    expect(context.back).toHaveBeenCalledTimes(1)
    expect(context.applyGenderIcon).not.toHaveBeenCalled()
  })

  it('writes the fallback when the stored figure is outside the wheel and the wheel was not moved', async () => {
    const device = makeDevice({ weight: 400 })
    // Save writes the selected value whether or not the wheel moved, so 400, which has no row, is
    // replaced by the opening value 60.
    await createProfileEditor(device.context({ field: 'weight' })).save()
    expect(device.stored.profile).toEqual({ gender: '', birthYear: 0, height: 0, weight: 60 })
  })

  it('ignores a row that does not exist', () => {
    const editor = createProfileEditor(makeDevice({ height: 180 }).context({ field: 'height' }))
    // Indexing the options with 500 or -1 gives undefined, and selectRow then keeps the current
    // value.
    editor.selectRow(500)
    editor.selectRow(-1)
    expect(editor.state.selectedValue).toBe(180)
  })

  it('goes back without saving', async () => {
    const device = makeDevice({ height: 180 })
    const context = device.context({ field: 'height' })
    const editor = createProfileEditor(context)
    // Row 0 changes only the editor's state to 120; going back skips the save step, so that choice
    // is dropped.
    editor.selectRow(0)
    await editor.back()
    expect(context.saveDatabase).not.toHaveBeenCalled()
    expect(context.back).toHaveBeenCalledTimes(1)
  })

  it('leaves once for a double tap, and stays usable when there is nothing to go back to', async () => {
    const device = makeDevice({})
    const context = device.context({ field: 'weight' }, { back: vi.fn(() => Promise.resolve(false)) })
    const editor = createProfileEditor(context)
    // The first save sets `leaving` before its first await, so the other two calls return at once.
    // When back then answers false, the flag is cleared and the buttons work again.
    await Promise.all([editor.save(), editor.save(), editor.back()])
    expect(context.saveDatabase).toHaveBeenCalledTimes(1)
    expect(context.back).toHaveBeenCalledTimes(1)
    expect(editor.state.leaving).toBe(false)
  })

  describe('sex', () => {
    it.each([
      ['male', 'male', ['male']],
      ['female', 'female', ['female']],
    ])('saving %s stores it and applies the icon rule', async (tapped, stored, icon) => {
      const device = makeDevice({ height: 170 })
      const context = device.context({ field: 'anything' })
      const editor = createProfileEditor(context)
      editor.chooseGender(tapped as 'male' | 'female')
      await editor.save()
      expect(device.stored.profile).toEqual({ gender: stored, birthYear: 0, height: 170, weight: 0 })
      // Comparing the whole call list proves both the arguments and that there was exactly one
      // call.
      expect(vi.mocked(context.applyGenderIcon).mock.calls).toEqual([[...icon, '[profile][app-icon]']])
    })

    it('saving with neither card chosen writes the empty sex and asks for no icon', async () => {
      // 'unknown' is neither 'male' nor 'female', so save stores '' in its place and skips the
      // icon step.
      const device = makeDevice({ gender: 'unknown', weight: 70 })
      const context = device.context({})
      await createProfileEditor(context).save()
      expect(device.stored.profile).toEqual({ gender: '', birthYear: 0, height: 0, weight: 70 })
      expect(context.applyGenderIcon).not.toHaveBeenCalled()
    })

    it('saving the stored sex unchanged applies the rule again', async () => {
      const device = makeDevice({ gender: 'female' })
      const context = device.context({ field: 'gender' })
      await createProfileEditor(context).save()
      expect(context.applyGenderIcon).toHaveBeenCalledWith('female', '[profile][app-icon]')
    })
  })
})

describe('a refused write', () => {
  it('stays on the page with the error and asks for no icon', async () => {
    const device = makeDevice({ gender: 'male' })
    // A false answer ends save before the icon step and ends leave before back is called;
    // `leaving` is reset so the user can try again.
    const context = device.context({ field: 'gender' }, { saveDatabase: vi.fn(() => false) })
    const editor = createProfileEditor(context)
    editor.chooseGender('female')
    await editor.save()
    expect(editor.state).toMatchObject({ saveFailed: true, leaving: false })
    expect(context.back).not.toHaveBeenCalled()
    expect(context.applyGenderIcon).not.toHaveBeenCalled()
  })
})

describe('saving a sex follows the app icon', () => {
  it.each([
    ['male', undefined, 'default'],
    ['male', 'default', 'default'],
    ['male', 'female', 'default'],
    ['male', 'sichuan-female', 'sichuan-male'],
    ['female', undefined, 'female'],
    ['female', 'hunan-male', 'hunan-female'],
  ])('%s with %j stored asks for %s', async (sex, storedIcon, requested) => {
    // With no stored icon the map starts empty, so the read gives undefined, as for a key never
    // written.
    const icons = new Map<string, unknown>(storedIcon ? [['selectedAppIcon', storedIcon]] : [])
    const asked: string[] = []
    const iconDeps = {
      setAppIcon: (options: SetAppIconOptions) => {
        asked.push(options.icon)
        // Success is reported synchronously, so the stored icon can be checked as soon as save
        // resolves.
        options.success?.()
      },
      read: (key: string) => icons.get(key),
      write: (key: string, value: unknown) => void icons.set(key, value),
    }
    const device = makeDevice({})
    const editor = createProfileEditor(
      device.context({ field: 'gender' }, { applyGenderIcon: (chosen, tag) => applyGenderIcon(chosen, tag, iconDeps) }),
    )
    editor.chooseGender(sex as 'male' | 'female')
    await editor.save()
    // A regional prefix survives the switch, as in 'sichuan-female' to 'sichuan-male', while plain
    // 'female' becomes 'default' for male. One request is expected even when the stored icon
    // already fits.
    expect(asked).toEqual([requested])
    expect(icons.get('selectedAppIcon')).toBe(requested)
  })
})
