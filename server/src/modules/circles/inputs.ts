/*
 * Zod schemas for circle requests: paging and feed filters from the query, ids, and post and
 * comment bodies. Lengths are counted with the helpers in limits.js, so surrounding spaces cost a
 * member nothing.
 */
import { z } from 'zod'
import { COMMENT_MAX_CHARS, MAX_IMAGES, MAX_TOPICS, POST_MAX_CHARS, TOPIC_MAX_CHARS } from '@qinglan/contract'
import { charCount, cleanTopic, IMAGE_PATH_MAX, tooLong, tooManyImages, tooManyTopics } from './limits.js'

// Query texts arrive as strings; an empty one means "not set".
const optional = <S extends z.ZodType>(s: S) => z.preprocess((v) => (v === '' || v === null ? undefined : v), s.optional())

export const Id = z.string().trim().min(1, '参数有误').max(64, '参数有误')

/**
 * Query text is coerced, so "20" becomes 20. Out-of-range values are refused, not clamped:
 * pageSize 51 fails, and so does an empty one, which coerces to 0.
 */
export const Paging = z.object({
  pageNum: z.coerce.number().int().min(0).default(0),
  pageSize: z.coerce.number().int().min(1).max(50).default(5),
})

export const FeedQuery = Paging.extend({
  userId: optional(Id),
  tags: optional(z.string().max(50)),
  order: optional(z.enum(['latest', 'popular'])),
  place: optional(z.string().max(100)),
  cursor: optional(z.string().max(200)),
})

export const IdBody = z.object({ id: Id })

/** Text the member typed, refused here by the same limit and words as the service's own check. */
const typed = (max: number, what: string, missing: string) =>
  z.string({ error: missing }).refine((s) => charCount(s) <= max, tooLong(what, max))

/**
 * Defaults fill in only absent fields, so a post with pictures alone passes with content ''.
 * Topics are measured after cleaning, but the parsed value keeps its "#".
 */
export const PostBody = z.object({
  content: typed(POST_MAX_CHARS, '内容', '请输入内容').default(''),
  tags: z
    .array(z.string().refine((t) => charCount(cleanTopic(t)) <= TOPIC_MAX_CHARS, tooLong('话题', TOPIC_MAX_CHARS)), {
      error: '话题格式不正确',
    })
    .max(MAX_TOPICS, tooManyTopics)
    .default([]),
  images: z.array(z.string().max(IMAGE_PATH_MAX), { error: '图片格式不正确' }).max(MAX_IMAGES, tooManyImages).default([]),
})

export const CommentBody = z.object({
  parentId: Id,
  content: typed(COMMENT_MAX_CHARS, '评论', '请输入评论内容'),
})
