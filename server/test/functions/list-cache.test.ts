import { describe, expect, it } from 'vitest'
import { ListCache } from '../../src/functions/list-cache'

describe('ListCache', () => {
  it('answers only at the revision it was stored with', () => {
    const cache = new ListCache(1024)
    cache.set('a', 3, Buffer.from('page'))
    expect(cache.get('a', 3)?.toString()).toBe('page')
    expect(cache.get('a', 4)).toBeUndefined()
    expect(cache.get('a', 3)).toBeUndefined()
  })

  it('drops the least recently used pages beyond its size', () => {
    const cache = new ListCache(10)
    cache.set('a', 1, Buffer.alloc(4))
    cache.set('b', 1, Buffer.alloc(4))
    cache.get('a', 1)
    cache.set('c', 1, Buffer.alloc(4))
    expect(cache.get('b', 1)).toBeUndefined()
    expect(cache.get('a', 1)).toBeDefined()
    expect(cache.get('c', 1)).toBeDefined()
  })
})
