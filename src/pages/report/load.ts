import { callFunction } from '../../services/cloud'

export const REPORT_PAGE_SIZE = 100

/** One page of the food list, counted from 1. */
export type ListFoodPage = (page: number) => Promise<{ items?: unknown }>

export const listFoodPage: ListFoodPage = (page) =>
  callFunction<{ items?: unknown }>('life_sticker', { action: 'list', page, pageSize: REPORT_PAGE_SIZE })

/** Every food record, page after page until one comes back short. Any failed page fails the whole load. */
export async function loadAllFoodRecords(listPage: ListFoodPage = listFoodPage): Promise<unknown[]> {
  const records: unknown[] = []
  for (let page = 1; ; page += 1) {
    const result = await listPage(page)
    const items = Array.isArray(result?.items) ? (result.items as unknown[]) : []
    records.push(...items)
    if (items.length < REPORT_PAGE_SIZE) return records
  }
}
