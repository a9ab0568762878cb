export const PAGE_SIZE = 100

/** One page of the food records, as the diary asks for it. */
export function recordsPage(page: number): Record<string, unknown> {
  return { action: 'list', page, pageSize: PAGE_SIZE }
}
