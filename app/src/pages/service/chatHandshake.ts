// What the chat socket's handshake carries to sign in: the session cookie where
// the platform lets it go along, otherwise a fresh one-use ticket in the address.
import { getWavSocket, loadChatTicket } from '@/api/api'
import { cookieHeaders } from '@/api/requestWapper'
import { platform } from '@/platform'

/** A ticket not come by then counts as not come (a 401 answer leaves the request open until the new login). */
export const TICKET_WAIT_MS = 15_000

export interface Handshake {
  url: string
  headers: Record<string, string>
}

function withDeadline<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('chat ticket: no answer')), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/** Rejects when no ticket came: the socket then tries again later, never with an empty ticket. */
export async function chatHandshake(): Promise<Handshake> {
  const url = getWavSocket()
  if (!platform.socket.needsTicket) return { url, headers: await cookieHeaders() }
  const answer = await withDeadline(loadChatTicket(), TICKET_WAIT_MS)
  const ticket = answer?.ticket
  if (typeof ticket !== 'string' || ticket === '') throw new Error('chat ticket: none received')
  return { url: `${url}${url.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`, headers: {} }
}
