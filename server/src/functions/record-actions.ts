import type { Collection } from '../db/schema'
import type { RecordBody } from '../db/records'
import { notFound } from '../errors'
import type { FunctionCall } from './define'
import { JsonText, limitSize, RECORD_LIMIT_BYTES } from './define'


const ITEMS_OPEN = Buffer.from('{"items":')

/** The actions the three record functions share; each function picks the ones it offers. */
export function recordActions(collection: Collection, bodyField: string) {
  const missing = () => notFound('No such record')
  return {
    async create({ data, request, ctx }: FunctionCall<Record<string, unknown>>) {
      const body = data[bodyField] as RecordBody
      limitSize(body, RECORD_LIMIT_BYTES, bodyField)
      const requestId = data.requestId as string | undefined
      return { id: await ctx.records.create(request.userId, collection, body, requestId) }
    },
    async update({ data, request, ctx }: FunctionCall<Record<string, unknown>>) {
      const changes = data[bodyField] as RecordBody
      const updated = await ctx.records.update(request.userId, collection, data.id as string, changes, (merged) =>
        limitSize(merged, RECORD_LIMIT_BYTES, bodyField),
      )
      if (!updated) throw missing()
      return { id: data.id, updated: true }
    },
    async remove({ data, request, ctx }: FunctionCall<Record<string, unknown>>) {
      if (!(await ctx.records.remove(request.userId, collection, data.id as string))) throw missing()
      return { id: data.id, removed: true }
    },
    async get({ data, request, ctx }: FunctionCall<Record<string, unknown>>) {
      const item = await ctx.records.get(request.userId, collection, data.id as string)
      if (!item) throw missing()
      return { item }
    },
    async list({ data, request, ctx }: FunctionCall<Record<string, unknown>>) {
      const page = data.page as number
      const pageSize = data.pageSize as number
      const key = `${collection}:${request.userId}:${page}:${pageSize}`
      // The revision is read (with the session) before the records, so a cached answer is never older than its revision.
      const revision = request.revisions?.[collection] ?? (await ctx.records.revision(request.userId, collection))
      const cached = ctx.listCache.get(key, revision)
      if (cached) return new JsonText(cached)
      const read = await ctx.records.list(request.userId, collection, page, pageSize)
      const body = Buffer.concat([ITEMS_OPEN, read.itemsJson, Buffer.from(`,"total":${read.total},"page":${page},"pageSize":${pageSize}}`)])
      // Kept under the revision it was read with, which a write since the check above may have raised.
      ctx.listCache.set(key, read.revision, body)
      return new JsonText(body)
    },
  }
}
