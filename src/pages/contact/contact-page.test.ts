import { describe, expect, it, vi } from 'vitest'
import { copyContactEmail, type ContactContext } from './contact-page'

function makeContext(copy: ContactContext['copy'] = vi.fn(() => Promise.resolve())): ContactContext {
  return { copy, showToast: vi.fn(), translate: (key) => `«${key}»` }
}

describe('copyContactEmail', () => {
  it('copies the address and shows the toast once per tap', async () => {
    const context = makeContext()
    await copyContactEmail('help@veltrin.app', context)
    await copyContactEmail('help@veltrin.app', context)
    expect(context.copy).toHaveBeenCalledWith('help@veltrin.app')
    expect(vi.mocked(context.showToast).mock.calls).toEqual([['«emailCopied»'], ['«emailCopied»']])
  })

  it.each([
    ['the clipboard refuses', 'help@veltrin.app', vi.fn(() => Promise.reject(new Error('denied')))],
    ['the build has no address', '', vi.fn(() => Promise.resolve())],
  ])('shows nothing when %s', async (_, address, copy) => {
    const context = makeContext(copy)
    await copyContactEmail(address, context)
    expect(context.showToast).not.toHaveBeenCalled()
    if (!address) expect(copy).not.toHaveBeenCalled()
  })
})
