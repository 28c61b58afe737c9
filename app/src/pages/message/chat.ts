// The conversation list's rules, kept apart from the dialog so they can be tested.
import type { ChatMessage } from './types'

export const HISTORY_PAGE_SIZE = 5
export const MAX_CHAT_LENGTH = 1000

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A message id of 32 random letters and digits, made by the sending client. */
export function newMessageId(): string {
  const bytes = new Uint8Array(32)
  globalThis.crypto.getRandomValues(bytes)
  let id = ''
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length]
  return id
}

function toMessage(raw: unknown): ChatMessage | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  if (r.id === undefined || r.id === null) return null
  return {
    id: String(r.id),
    userId: r.userId === undefined || r.userId === null ? '' : String(r.userId),
    content: typeof r.content === 'string' ? r.content : r.content == null ? '' : String(r.content),
  }
}

/**
 * Inserts one history page at the top, message by message in the order
 * received, so the page's last message ends up topmost. Pages are counted
 * from the newest message, so messages written meanwhile push older ones into
 * the next page again: ids already in the list are skipped. Returns how many
 * were inserted.
 */
export function insertHistoryPage(list: ChatMessage[], page: unknown[]): number {
  const seen = new Set(list.map((m) => m.id))
  let inserted = 0
  for (const raw of page) {
    const m = toMessage(raw)
    if (!m || seen.has(m.id)) continue
    seen.add(m.id)
    list.unshift(m)
    inserted++
  }
  return inserted
}

/** Appends a delivered message unless one with its id is listed already. */
export function appendIncoming(list: ChatMessage[], raw: unknown): ChatMessage | null {
  const m = toMessage(raw)
  if (!m || list.some((x) => x.id === m.id)) return null
  list.push(m)
  return m
}

/** Marks the message with that id failed (a marked copy takes its place); false when it is not listed. */
export function markFailed(list: ChatMessage[], id: string | undefined): boolean {
  if (id === undefined) return false
  const at = list.findIndex((m) => m.id === String(id))
  if (at < 0) return false
  list.splice(at, 1, { ...list[at], msgStatus: 'error' })
  return true
}
