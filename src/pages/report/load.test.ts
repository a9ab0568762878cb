import { describe, expect, it, vi } from 'vitest'
import { loadAllFoodRecords, type ListFoodPage } from './load'

const items = (count: number, page: number) => Array.from({ length: count }, (_, k) => ({ _id: `${page}-${k}` }))

function listOf(pages: unknown[]): ReturnType<typeof vi.fn<ListFoodPage>> {
  return vi.fn<ListFoodPage>(async (page) => pages[page - 1] as { items?: unknown })
}

describe('loadAllFoodRecords', () => {
  it.each([
    ['one short page', [{ items: items(3, 1) }], 1, 3],
    ['full pages then a short one', [{ items: items(100, 1) }, { items: items(100, 2) }, { items: items(1, 3) }], 3, 201],
    ['a full page then an empty one', [{ items: items(100, 1) }, { items: [] }], 2, 100],
    ['a page without items counts as empty', [{ items: items(100, 1) }, { total: 100 }], 2, 100],
    ['items that are not a list count as empty', [{ items: { length: 100 } }], 1, 0],
  ])('%s', async (_, pages, calls, count) => {
    const list = listOf(pages)
    const records = await loadAllFoodRecords(list)
    expect(records).toHaveLength(count)
    expect(list.mock.calls.map(([page]) => page)).toEqual(Array.from({ length: calls }, (_, k) => k + 1))
  })

  it('keeps the listed order across pages', async () => {
    const records = await loadAllFoodRecords(listOf([{ items: items(100, 1) }, { items: items(2, 2) }]))
    expect(records.slice(98)).toEqual([{ _id: '1-98' }, { _id: '1-99' }, { _id: '2-0' }, { _id: '2-1' }])
  })

  it('fails as a whole when any page fails', async () => {
    const list = vi.fn<ListFoodPage>(async (page) => {
      if (page === 2) throw new Error('network down')
      return { items: items(100, page) }
    })
    await expect(loadAllFoodRecords(list)).rejects.toThrow('network down')
    expect(list).toHaveBeenCalledTimes(2)
  })
})
