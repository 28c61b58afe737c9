import type { Envelope } from '@qinglan/contract'
import type { z } from 'zod'
import { Refusal } from './errors.js'

export function ok<T>(data?: T): Envelope<T> {
  return data === undefined ? { code: 200 } : { code: 200, data }
}

/**
 * Validates outside input at the route. The first problem becomes the refusal
 * text; schemas give Chinese messages where a member can meet them.
 */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {})
  if (result.success) return result.data
  const issue = result.error.issues[0]
  const custom = issue?.message && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : undefined
  const field = issue?.path?.join('.')
  throw new Refusal(custom ?? (field ? `参数有误: ${field}` : '参数有误'))
}
