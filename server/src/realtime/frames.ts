import { z } from 'zod'
import { badText, scanJson } from '../http/request-guards.js'
import type { ChatInput } from '../modules/chat/chat.service.js'

/**
 * Incoming frames are judged like HTTP bodies: by size and shape before the
 * JSON is parsed, then field by field. A chat frame is one flat object of a
 * few texts; the longest text (1000 characters, each escaped as \uXXXX)
 * stays well inside the size.
 */
export const FRAME_MAX_BYTES = 16 * 1024
const FRAME_MAX_TOKENS = 32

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
  if (text.length > FRAME_MAX_BYTES) return { kind: 'ignore' }
  // Flat and small; a NUL stops the scan early, but the size already bounds the parse
  // and the message is refused with its id below.
  const { fault } = scanJson(text, 1, FRAME_MAX_TOKENS)
  if (fault === 'deep' || fault === 'wide') return { kind: 'ignore' }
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
