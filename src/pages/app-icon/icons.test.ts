import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogHook, type LogLevel } from '../../core/log'
import {
  applyGenderIcon,
  createIconPicker,
  genderIconTarget,
  iconGroups,
  initialIconPickerState,
  regionalIconIds,
  SELECTED_ICON_KEY,
  type SetAppIconOptions,
} from './icons'


/** A fake icon module that answers each call when the test says so. */
function fakeModule() {
  const calls: SetAppIconOptions[] = []
  return {
    calls,
    setAppIcon: vi.fn((options: SetAppIconOptions) => void calls.push(options)),
    succeed(index = calls.length - 1) {
      calls[index]!.success?.()
      calls[index]!.complete?.()
    },
    fail(error: { errMsg: string }, index = calls.length - 1) {
      calls[index]!.fail?.(error)
      calls[index]!.complete?.(error)
    },
  }
}

function fakeStore(initial: Record<string, unknown> = {}) {
  const items = { ...initial }
  return { items, read: (key: string) => items[key], write: vi.fn((key: string, value: unknown) => void (items[key] = value)) }
}

let logs: [LogLevel, ...unknown[]][]

beforeEach(() => {
  logs = []
  setLogHook((level, _location, values) => logs.push([level, ...values]))
  return () => setLogHook(null)
})

describe('genderIconTarget', () => {
  it.each([
    ['default', 'female', 'female'],
    ['default', 'male', 'default'],
    ['female', 'male', 'default'],
    ['female', 'female', 'female'],
    ['hunan-male', 'female', 'hunan-female'],
    ['hunan-male', 'male', 'hunan-male'],
    ['sichuan-female', 'male', 'sichuan-male'],
    ['inner-mongolia-female', 'male', 'inner-mongolia-male'],
    ['hunanmale', 'female', 'female'],
    ['hunanfemale', 'male', 'default'],
    ['hunan-males', 'male', 'default'],
  ] as const)('%s with the sex %s becomes %s', (current, sex, target) => {
    expect(genderIconTarget(current, sex)).toBe(target)
  })
})

describe('applyGenderIcon', () => {
  it.each([
    [undefined, 'female', 'female'],
    ['', 'male', 'default'],
    ['hunan-male', 'female', 'hunan-female'],
  ] as const)('with %j stored and the sex %s, asks the module for %s and stores it on success', (stored, sex, target) => {
    const module = fakeModule()
    const store = fakeStore(stored === undefined ? {} : { [SELECTED_ICON_KEY]: stored })
    applyGenderIcon(sex, '[onboarding][app-icon]', { setAppIcon: module.setAppIcon, ...store })
    expect(module.calls.map((call) => call.icon)).toEqual([target])
    expect(logs).toEqual([['log', '[onboarding][app-icon] applying gender icon', { gender: sex, icon: target }]])
    expect(store.write).not.toHaveBeenCalled()
    module.succeed()
    expect(store.items[SELECTED_ICON_KEY]).toBe(target)
    expect(logs[1]).toEqual(['log', '[onboarding][app-icon] updated', target])
  })

  it('asks again even when the target is already applied', () => {
    const module = fakeModule()
    applyGenderIcon('male', '[profile][app-icon]', { setAppIcon: module.setAppIcon, ...fakeStore({ [SELECTED_ICON_KEY]: 'hunan-male' }) })
    expect(module.calls[0]!.icon).toBe('hunan-male')
  })

  it('logs a failure at error level and keeps the stored choice', () => {
    const module = fakeModule()
    const store = fakeStore({ [SELECTED_ICON_KEY]: 'female' })
    applyGenderIcon('male', '[profile][app-icon]', { setAppIcon: module.setAppIcon, ...store })
    module.fail({ errMsg: 'setAppIcon:fail not supported' })
    expect(store.items[SELECTED_ICON_KEY]).toBe('female')
    expect(logs[1]).toEqual(['error', '[profile][app-icon] failed', { errMsg: 'setAppIcon:fail not supported' }])
  })

  it('logs a module that throws instead of failing', () => {
    const setAppIcon = vi.fn(() => {
      throw new Error('module missing')
    })
    expect(() => applyGenderIcon('female', '[onboarding][app-icon]', { setAppIcon, ...fakeStore() })).not.toThrow()
    expect(logs[1]?.slice(0, 2)).toEqual(['error', '[onboarding][app-icon] failed'])
  })
})

describe('icon page', () => {
  function makePicker(stored?: string) {
    const module = fakeModule()
    const store = fakeStore(stored === undefined ? {} : { [SELECTED_ICON_KEY]: stored })
    const state = initialIconPickerState(store.read)
    const deps = {
      setAppIcon: module.setAppIcon,
      ...store,
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      showToast: vi.fn(),
      translate: (key: string) => key,
    }
    return { state, module, store, deps, picker: createIconPicker(state, deps) }
  }

  it.each([
    [undefined, 'default'],
    ['female', 'female'],
    ['hunan-female', 'default'],
    ['default', 'default'],
  ])('with %j stored marks %s', (stored, marked) => {
    expect(makePicker(stored).state.selectedIcon).toBe(marked)
  })

  it('a tap on the marked option calls nothing and shows no indicator', () => {
    const { picker, module, deps } = makePicker('hunan-male')
    picker.chooseIcon('default')
    expect(module.setAppIcon).not.toHaveBeenCalled()
    expect(deps.showLoading).not.toHaveBeenCalled()
  })

  it('switches to female, marks and stores it, and hides the indicator', () => {
    const { picker, module, deps, state, store } = makePicker()
    picker.chooseIcon('female')
    expect(deps.showLoading).toHaveBeenCalledWith('appIconSetting')
    expect(state.changing).toBe(true)
    picker.chooseIcon('default')
    expect(module.setAppIcon).toHaveBeenCalledTimes(1)
    module.succeed()
    expect(state).toEqual({ selectedIcon: 'female', changing: false })
    expect(store.items[SELECTED_ICON_KEY]).toBe('female')
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
    expect(initialIconPickerState(store.read).selectedIcon).toBe('female')
  })

  it.each([
    [{ errMsg: 'setAppIcon:fail user denied' }, 'setAppIcon:fail user denied'],
    [{ errMsg: '' }, 'appIconSetFailed'],
    [{ errMsg: '  ' }, 'appIconSetFailed'],
  ])('on failure %j toasts %s and keeps the choice', (error, message) => {
    const { picker, module, deps, state, store } = makePicker()
    picker.chooseIcon('female')
    module.fail(error)
    expect(deps.showToast).toHaveBeenCalledWith(message)
    expect(state).toEqual({ selectedIcon: 'default', changing: false })
    expect(store.write).not.toHaveBeenCalled()
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('finishes even when the module answers without complete', () => {
    const { picker, module, state } = makePicker()
    picker.chooseIcon('female')
    module.calls[0]!.success?.()
    expect(state.changing).toBe(false)
  })
})

describe('catalogue', () => {
  it('offers Default and Feminine in one group, in the current language', () => {
    const groups = iconGroups((key) => `<${key}>`)
    expect(groups).toEqual([
      {
        title: '<appIconBasic>',
        items: [
          { id: 'default', label: '<appIconDefault>', src: '/static/images/app-logo.png' },
          { id: 'female', label: '<appIconFemale>', src: '/static/images/app-logo-female.jpg' },
        ],
      },
    ])
  })

  it('knows 62 regional identifiers, one pair per region', () => {
    const ids = regionalIconIds()
    expect(ids).toHaveLength(62)
    expect(new Set(ids).size).toBe(62)
    expect(ids.slice(0, 2)).toEqual(['anhui-female', 'anhui-male'])
  })
})
