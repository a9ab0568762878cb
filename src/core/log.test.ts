import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogHook, writeLog } from './log'

afterEach(() => {
  setLogHook(null)
  vi.restoreAllMocks()
})

describe('writeLog', () => {
  it.each([
    ['log', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('writes level %s to console.%s with the location after the values', (level, method) => {
    const write = vi.spyOn(console, method).mockImplementation(() => {})
    writeLog(level, 'pages/index', '[sticker][upload] start', { id: 1 })
    expect(write).toHaveBeenCalledWith('[sticker][upload] start', { id: 1 }, 'pages/index')
  })

  it('forwards to the platform hook when there is one', () => {
    const hook = vi.fn()
    setLogHook(hook)
    writeLog('warn', 'here', 'a', 2)
    expect(hook).toHaveBeenCalledWith('warn', 'here', ['a', 2])
  })

  it('never throws, even when the hook or the console does', () => {
    setLogHook(() => {
      throw new Error('broken hook')
    })
    expect(() => writeLog('error', 'x', 'y')).not.toThrow()
    setLogHook(null)
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('broken console')
    })
    expect(() => writeLog('log', 'x', 'y')).not.toThrow()
  })
})
