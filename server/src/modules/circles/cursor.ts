import { z } from 'zod'
import { Refusal } from '../../http/errors.js'
import type { FeedCursor, Order } from './circles.repo.js'

// A cursor names the order values of the last post a member has: the next
// page starts after it, so posts added or removed meanwhile shift nothing.
// Latest-first pages carry [time, id], popular ones [score, time, id].
const Latest = z.tuple([z.number().int().nonnegative(), z.string().min(1).max(64)])
const Popular = z.tuple([z.number().finite(), z.number().int().nonnegative(), z.string().min(1).max(64)])

export function encodeCursor(order: Order, c: FeedCursor): string {
  const values = order === 'popular' ? [c.score, c.at, c.id] : [c.at, c.id]
  return Buffer.from(JSON.stringify(values)).toString('base64url')
}

/** The cursor a page handed out, for the same order; anything else is refused. */
export function decodeCursor(order: Order, text: string): FeedCursor {
  let values: unknown
  try {
    values = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    values = undefined
  }
  if (order === 'popular') {
    const r = Popular.safeParse(values)
    if (r.success) return { score: r.data[0], at: r.data[1], id: r.data[2] }
  } else {
    const r = Latest.safeParse(values)
    if (r.success) return { score: 0, at: r.data[0], id: r.data[1] }
  }
  throw new Refusal('列表已更新,请刷新后重试')
}
