import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentToast, showToast } from './toast'
import { shareContent } from './share'
import { setClipboardText } from './clipboard'
import { LIGHT_STATUS_BAR, LOGIN_STATUS_BAR, setStatusBar } from './status-bar'

describe('showToast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('replaces the toast on screen and the old timer does not hide the new one', () => {
    showToast('first', 1500)
    vi.advanceTimersByTime(1000)
    showToast('second', 1500)
    vi.advanceTimersByTime(600)
    expect(currentToast.value?.message).toBe('second')
    vi.advanceTimersByTime(900)
    expect(currentToast.value).toBeNull()
  })
})

describe('shareContent', () => {
  afterEach(() => vi.unstubAllGlobals())

  const file = () => new File(['x'], 'share.png', { type: 'image/png' })

  it.each([
    ['no share sheet', {}, 'unavailable'],
    ['files the browser cannot share', { share: vi.fn(), canShare: () => false }, 'unavailable'],
    ['a shared file', { share: vi.fn(async () => undefined), canShare: () => true }, 'shared'],
    ['a sheet the user dismissed', { share: vi.fn(async () => Promise.reject(new DOMException('x', 'AbortError'))), canShare: () => true }, 'cancelled'],
    ['a sheet that failed', { share: vi.fn(async () => Promise.reject(new DOMException('x', 'NotAllowedError'))), canShare: () => true }, 'unavailable'],
  ])('answers for %s', async (_case, nav, expected) => {
    vi.stubGlobal('navigator', nav)
    expect(await shareContent({ files: [file()] })).toBe(expected)
  })
})

describe('setClipboardText', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('falls back to a selection copy when the clipboard API refuses', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    const execCommand = vi.fn(() => true)
    document.execCommand = execCommand
    await setClipboardText('VX-1024')
    expect(execCommand).toHaveBeenCalledWith('copy')
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('rejects when neither way copies, so the caller shows no success toast', async () => {
    vi.stubGlobal('navigator', {})
    document.execCommand = vi.fn(() => false)
    await expect(setClipboardText('VX-1024')).rejects.toThrow()
  })
})

describe('setStatusBar', () => {
  it.each([
    ['light grey', LIGHT_STATUS_BAR, '#f7f7f7'],
    ['pale green', LOGIN_STATUS_BAR, '#f4f7ed'],
  ])('sets the theme colour to %s', (_case, style, colour) => {
    setStatusBar(style)
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(colour)
  })
})
