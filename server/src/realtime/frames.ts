import { z } from 'zod'
import type { ChatInput } from '../modules/chat/chat.service.js'

/**
 * Incoming frames are judged like HTTP bodies: by size and shape before the
 * JSON is parsed, then field by field. A chat frame is one flat object of a
 * few texts; the longest text (1000 characters, each escaped as \uXXXX)
 * stays well inside the size.
 */
export const FRAME_MAX_BYTES = 16 * 1024
const FRAME_MAX_TOKENS = 32

/**
 * True when the text is one JSON object without nesting and with at most a
 * few members: a linear scan that skips strings.
 */
export function flatObjectShape(text: string): boolean {
  let i = 0
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++
  if (text.charCodeAt(i) !== 0x7b) return false
  let inString = false
  let depth = 0
  let tokens = 0
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > 1) return false
    } else if (c === 0x7d || c === 0x5d) depth--
    else if ((c === 0x2c || c === 0x3a) && ++tokens > FRAME_MAX_TOKENS) return false
  }
  return true
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** A NUL or a lone surrogate half: text no database column or HTTP route takes. */
export const badText = (v: string): boolean => v.includes('\u0000') || LONE_SURROGATE.test(v)

const Text = (max: number) => z.string().max(max).refine((v) => !badText(v))

const Message = z.object({
  id: Text(64).pipe(z.string().min(1)),
  userId: Text(64).pipe(z.string().min(1)),
  askEnum: z.literal('sendMessage'),
  query: Text(4000),
})

export type Incoming =
  | { kind: 'message'; msg: ChatInput }
  /** a message frame the hub does not take: answered with its id when it names one */
  | { kind: 'refuse'; id?: string; userId?: string }
  | { kind: 'ignore' }

const sendable = (v: unknown, max: number): v is string => typeof v === 'string' && v.length >= 1 && v.length <= max && !badText(v)

export function readFrame(text: string): Incoming {
  if (text.length > FRAME_MAX_BYTES || !flatObjectShape(text)) return { kind: 'ignore' }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return { kind: 'ignore' }
  }
  if (!raw || typeof raw !== 'object' || (raw as { askEnum?: unknown }).askEnum !== 'sendMessage') return { kind: 'ignore' }
  const parsed = Message.safeParse(raw)
  if (parsed.success) return { kind: 'message', msg: parsed.data }
  const { id, userId } = raw as { id?: unknown; userId?: unknown }
  return sendable(id, 64) ? { kind: 'refuse', id, userId: sendable(userId, 64) ? userId : undefined } : { kind: 'ignore' }
}
