/*
 * Holds the request schemas shared by the circle routes; paging numbers are coerced from query
 * text, so "2" becomes 2.
 */
import { z } from 'zod'

// Query texts arrive as strings; an empty one means "not set".
const optional = <S extends z.ZodType>(s: S) => z.preprocess((v) => (v === '' || v === null ? undefined : v), s.optional())

/**
 * Trimming precedes the length checks, so an id of spaces alone is refused.
 */
export const Id = z.string().trim().min(1, '参数有误').max(64, '参数有误')

export const Paging = z.object({
  pageNum: z.coerce.number().int().min(0).default(0),
  pageSize: z.coerce.number().int().min(1).max(50).default(5),
})

export const FeedQuery = Paging.extend({
  userId: optional(Id),
  tags: optional(z.string().max(50)),
  order: optional(z.enum(['latest', 'popular'])),
  place: optional(z.string().max(100)),
})

export const IdBody = z.object({ id: Id })
