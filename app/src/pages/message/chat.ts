// The conversation list's rules, kept apart from the dialog so they can be tested.
import { formatDateTime, parseServiceTime } from '@/common/format'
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
  const m: ChatMessage = {
    id: String(r.id),
    userId: r.userId === undefined || r.userId === null ? '' : String(r.userId),
    content: typeof r.content === 'string' ? r.content : r.content == null ? '' : String(r.content),
  }
  if (typeof r.createTime === 'string' && r.createTime) m.createTime = r.createTime
  return m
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

/** Appends a delivered message unless one with its id is listed already; it is stamped with the time it came. */
export function appendIncoming(list: ChatMessage[], raw: unknown, now = Date.now()): ChatMessage | null {
  const m = toMessage(raw)
  if (!m || list.some((x) => x.id === m.id)) return null
  m.createTime ??= formatDateTime(now)
  list.push(m)
  return m
}

/** The server's receipt for one of ours: marked sent (a failed one stays failed). */
export function markSent(list: ChatMessage[], id: string | undefined): boolean {
  const at = id === undefined ? -1 : list.findIndex((m) => m.id === String(id))
  if (at < 0 || list[at].msgStatus === 'error' || list[at].msgStatus === 'sent') return false
  list.splice(at, 1, { ...list[at], msgStatus: 'sent' })
  return true
}

/** Ids the server is known to hold: what the history gave, what came in, ours once acknowledged. */
export function storedIds(list: ChatMessage[]): Set<string> {
  return new Set(list.filter((m) => m.msgStatus !== 'pending' && m.msgStatus !== 'error').map((m) => m.id))
}

/**
 * Reads one history page (newest first) while catching up: the messages not
 * known yet, and whether the page reached one we know (nothing older is missing).
 */
export function newerThanKnown(page: unknown[], known: Set<string>): { newer: ChatMessage[]; reachedKnown: boolean } {
  const newer: ChatMessage[] = []
  for (const raw of page) {
    const m = toMessage(raw)
    if (!m) continue
    if (known.has(m.id)) return { newer, reachedKnown: true }
    newer.push(m)
  }
  return { newer, reachedKnown: false }
}

/**
 * Puts caught-up messages (oldest first) at the end. One of ours that is
 * listed already, still waiting for its receipt, was stored: it turns sent.
 * Answers the messages added.
 */
export function appendCaughtUp(list: ChatMessage[], oldestFirst: ChatMessage[]): ChatMessage[] {
  const added: ChatMessage[] = []
  for (const m of oldestFirst) {
    const at = list.findIndex((x) => x.id === m.id)
    if (at >= 0) {
      if (list[at].msgStatus === 'pending') list.splice(at, 1, { ...list[at], msgStatus: 'sent' })
      continue
    }
    list.push(m)
    added.push(m)
  }
  return added
}

/** A time line goes above a message when more than this passed since the one before. */
export const TIME_GAP_MS = 5 * 60_000

/**
 * The time lines of a conversation as drawn: the id of each message that
 * gets one (the first, and any after a pause of more than `gapMs`) with its
 * text. Messages of unknown time never start a line.
 */
export function timeLines(shown: ChatMessage[], now: number, gapMs = TIME_GAP_MS): Map<string, string> {
  const lines = new Map<string, string>()
  let previous: number | null = null
  for (const m of shown) {
    const at = m.createTime ? parseServiceTime(m.createTime) : NaN
    if (Number.isNaN(at)) continue
    if (previous === null || at - previous > gapMs) lines.set(m.id, timeLineText(at, now))
    previous = at
  }
  return lines
}

/** "14:05" today, "昨天 14:05", "3月8日 14:05" this year, "2025年12月31日 14:05" before; in the service's zone. */
export function timeLineText(at: number, now: number): string {
  const [day, time] = formatDateTime(at).split(' ')
  const hm = time.slice(0, 5)
  const today = formatDateTime(now).slice(0, 10)
  if (day === today) return hm
  if (day === formatDateTime(parseServiceTime(`${today} 12:00:00`) - 24 * 3600_000).slice(0, 10)) return `昨天 ${hm}`
  const [y, mo, d] = day.split('-').map(Number)
  return day.slice(0, 4) === today.slice(0, 4) ? `${mo}月${d}日 ${hm}` : `${y}年${mo}月${d}日 ${hm}`
}

/** Marks the message with that id failed (a marked copy takes its place); false when it is not listed. */
export function markFailed(list: ChatMessage[], id: string | undefined): boolean {
  if (id === undefined) return false
  const at = list.findIndex((m) => m.id === String(id))
  if (at < 0) return false
  list.splice(at, 1, { ...list[at], msgStatus: 'error' })
  return true
}
