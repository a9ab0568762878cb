import { afterEach, describe, expect, it, vi } from 'vitest'
import { translate } from '../core/i18n'
import { isNetworkFailure } from './outbox'

// The code these wrappers fetch on first use, replaced per test: present, or failing to arrive.
afterEach(() => {
  vi.doUnmock('./upload')
  vi.doUnmock('./model/food')
})

const unreachable = () => {
  throw new TypeError('Failed to fetch dynamically imported module')
}

describe('code fetched on first use', () => {
  it('hands the call and its answer through once the code is in', async () => {
    const upload = vi.fn(async () => ({ success: true, data: 'https://bucket.test/k.png' }))
    const analyze = vi.fn(async () => ({ is_food: true, name: 'Toast' }))
    vi.doMock('./upload', () => ({ uploadToObjectStorage: upload }))
    vi.doMock('./model/food', () => ({ analyzeFoodImage: analyze, adjustFoodEstimate: vi.fn() }))
    const { uploadToObjectStorage } = await import('./upload-on-demand')
    const { analyzeFoodImage } = await import('./model/food-on-demand')
    await expect(uploadToObjectStorage('blob:photo', 'source_1.jpg', 'mirelo/1/')).resolves.toEqual({ success: true, data: 'https://bucket.test/k.png' })
    expect(upload).toHaveBeenCalledWith('blob:photo', 'source_1.jpg', 'mirelo/1/')
    await expect(analyzeFoodImage('https://bucket.test/k.png', 'en')).resolves.toMatchObject({ name: 'Toast' })
    expect(analyze).toHaveBeenCalledWith('https://bucket.test/k.png', 'en')
  })

  it('fails an upload whose code cannot be fetched as a lost connection, which a kept record waits out', async () => {
    vi.doMock('./upload', unreachable)
    const { uploadToObjectStorage } = await import('./upload-on-demand')
    const failure = await uploadToObjectStorage('blob:photo', 'source_1.jpg', 'mirelo/1/').catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: translate('networkUnavailable') })
    expect(isNetworkFailure(failure)).toBe(true)
  })

  it.each(['analyzeFoodImage', 'adjustFoodEstimate'] as const)('fails %s whose code cannot be fetched as an unreachable model', async (name) => {
    vi.doMock('./model/food', unreachable)
    const calls = await import('./model/food-on-demand')
    const call = calls[name] as (...args: unknown[]) => Promise<unknown>
    await expect(call('https://bucket.test/k.png', 'en')).rejects.toMatchObject({ name: 'ModelServiceError', message: translate('modelUnreachable') })
  })
})
