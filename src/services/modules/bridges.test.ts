import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogHook } from '../../core/log'
import { getStorage, useStorageBackend } from '../../core/storage'
import { memoryStorage } from '../../platform/storage'
import { answerThrough, moduleError, type ModuleCallbacks } from './answer'
import { setAppIcon } from './app-icon'
import { APPLIED_ICON_KEY, restoreAppIcon } from './app-icon-web'
import { cutoutForeground } from './foreground-cutout'
import { openCustomCamera } from './custom-camera'

interface Recorded<Result> {
  calls: string[]
  success: ReturnType<typeof vi.fn<(result: Result) => void>>
  fail: ReturnType<typeof vi.fn>
  complete: ReturnType<typeof vi.fn>
  settled: Promise<void>
}

/** Callbacks that record their order; `settled` resolves once `complete` has run. */
function recorder<Result>(overrides: Partial<ModuleCallbacks<Result>> = {}): Recorded<Result> & ModuleCallbacks<Result> {
  const calls: string[] = []
  let done: () => void = () => undefined
  const settled = new Promise<void>((resolve) => (done = resolve))
  const success = vi.fn((result: Result) => {
    calls.push('success')
    overrides.success?.(result)
  })
  const fail = vi.fn((error) => {
    calls.push('fail')
    overrides.fail?.(error)
  })
  const complete = vi.fn(() => {
    calls.push('complete')
    done()
  })
  return { calls, success, fail, complete, settled }
}

beforeEach(() => {
  setLogHook(() => undefined)
  useStorageBackend(memoryStorage())
})

afterEach(() => {
  setLogHook(null)
  document.body.innerHTML = ''
  document.head.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('answerThrough', () => {
  it.each([
    ['resolves', () => Promise.resolve({ imagePath: 'blob:x' }), ['success', 'complete']],
    ['rejects with an Error', () => Promise.reject(new Error('broken')), ['fail', 'complete']],
    ['rejects with a module error', () => Promise.reject({ errMsg: 'denied' }), ['fail', 'complete']],
    ['throws before answering', () => {
      throw new Error('thrown')
    }, ['fail', 'complete']],
  ])('answers once when the operation %s', async (_case, run, expected) => {
    const callbacks = recorder()
    expect(() => answerThrough('test', callbacks, run as () => Promise<unknown>, 'fallback')).not.toThrow()
    await callbacks.settled
    await Promise.resolve()
    expect(callbacks.calls).toEqual(expected)
  })

  it('hands complete the same value as success or fail', async () => {
    const ok = recorder()
    answerThrough('test', ok, () => Promise.resolve(7), 'fallback')
    await ok.settled
    expect(ok.complete).toHaveBeenCalledWith(7)
    const bad = recorder()
    answerThrough('test', bad, () => Promise.reject(new Error('broken')), 'fallback')
    await bad.settled
    expect(bad.fail).toHaveBeenCalledWith({ errMsg: 'broken' })
    expect(bad.complete).toHaveBeenCalledWith({ errMsg: 'broken' })
  })

  it('does not turn a success into a failure when the success handler throws', async () => {
    const callbacks = recorder({
      success: () => {
        throw new Error('caller bug')
      },
    })
    answerThrough('test', callbacks, () => Promise.resolve('ok'), 'fallback')
    await callbacks.settled
    expect(callbacks.calls).toEqual(['success', 'complete'])
  })

  it('runs without any callbacks', async () => {
    const run = vi.fn(() => Promise.reject(new Error('nobody listens')))
    expect(() => answerThrough('test', undefined, run, 'fallback')).not.toThrow()
    await Promise.resolve()
    expect(run).toHaveBeenCalledOnce()
  })
})

describe('moduleError', () => {
  it.each([
    [new Error('camera busy'), { errMsg: 'camera busy' }],
    [{ errMsg: 'denied', code: 3 }, { errMsg: 'denied' }],
    ['plain text', { errMsg: 'plain text' }],
    [new Error(''), { errMsg: 'fallback' }],
    [undefined, { errMsg: 'fallback' }],
    [{ errMsg: '   ' }, { errMsg: 'fallback' }],
  ])('reads %o as %o', (error, expected) => {
    expect(moduleError(error, 'fallback')).toEqual(expected)
  })
})

/** A stand-in for the browser's Image that "loads" any picture at once (a test fixture). */
class FakeLoadingImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  set src(_value: string) {
    queueMicrotask(() => this.onload?.())
  }
}

/** A stand-in for an Image whose picture is missing (a test fixture). */
class FakeMissingImage extends FakeLoadingImage {
  set src(_value: string) {
    queueMicrotask(() => this.onerror?.())
  }
}

describe('setAppIcon on the web', () => {
  it('fails, changing nothing, when the icon picture cannot be loaded', async () => {
    vi.stubGlobal('Image', FakeMissingImage)
    document.head.innerHTML = '<link rel="icon" href="/before.png">'
    const callbacks = recorder()
    setAppIcon({ icon: 'female', ...callbacks })
    await callbacks.settled
    expect(callbacks.calls).toEqual(['fail', 'complete'])
    expect(callbacks.fail.mock.calls[0][0].errMsg).toMatch(/could not be loaded/)
    expect(document.head.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/before.png')
    expect(getStorage(APPLIED_ICON_KEY)).toBeUndefined()
  })

  it('shows the applied icon again after a reload', async () => {
    vi.stubGlobal('Image', FakeLoadingImage)
    const callbacks = recorder()
    setAppIcon({ icon: 'hunan-female', ...callbacks })
    await callbacks.settled
    document.head.innerHTML = ''
    restoreAppIcon(document)
    expect(document.head.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/static/images/region-icons/hunan-female.jpg')
  })

  it.each(['default', 'female', 'sichuan-male', 'inner-mongolia-female'])('switches to %s and points the page icons at its picture', async (icon) => {
    vi.stubGlobal('Image', FakeLoadingImage)
    const callbacks = recorder()
    setAppIcon({ icon, ...callbacks })
    await callbacks.settled
    expect(callbacks.calls).toEqual(['success', 'complete'])
    const href = document.head.querySelector<HTMLLinkElement>('link[rel="icon"]')?.getAttribute('href')
    expect(href).toMatch(icon === 'default' ? /app-logo\.png$/ : icon === 'female' ? /app-logo-female\.jpg$/ : new RegExp(`region-icons/${icon}\\.jpg$`))
    expect(document.head.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe(href)
  })

  it.each(['', 'purple', 'sichuan-other', 'atlantis-male', 'female-male'])('fails with an errMsg for the unknown icon %j', async (icon) => {
    vi.stubGlobal('Image', FakeLoadingImage)
    document.head.innerHTML = '<link rel="icon" href="/before.png">'
    const callbacks = recorder()
    setAppIcon({ icon, ...callbacks })
    await callbacks.settled
    expect(callbacks.calls).toEqual(['fail', 'complete'])
    expect(callbacks.fail.mock.calls[0][0].errMsg).toContain('Unknown app icon')
    expect(document.head.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/before.png')
  })
})

describe('cutoutForeground', () => {
  it.each([[''], ['   ']])('fails once, with a reason, for the empty photo path %j', async (src) => {
    const callbacks = recorder()
    cutoutForeground({ src, threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: '#FFFFFF', ...callbacks })
    await callbacks.settled
    expect(callbacks.calls).toEqual(['fail', 'complete'])
    expect(callbacks.fail.mock.calls[0][0].errMsg).toMatch(/src is empty/)
  })
})

describe('openCustomCamera', () => {
  it('fails with a message saying the camera was closed when the user closes it', async () => {
    const callbacks = recorder()
    openCustomCamera(callbacks)
    const close = await vi.waitFor(() => {
      const button = document.querySelector<HTMLButtonElement>('.ua-camera__close')
      if (!button) throw new Error('the camera sheet is not open yet')
      return button
    })
    close.click()
    await callbacks.settled
    expect(callbacks.calls).toEqual(['fail', 'complete'])
    expect(callbacks.fail.mock.calls[0][0].errMsg).toBe('已关闭相机')
    expect(document.querySelector('.ua-camera')).toBeNull()
  })
})
