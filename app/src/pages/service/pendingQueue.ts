// The chat messages a member sent that the server has not answered yet.
// Pure bookkeeping: the socket tells it what happened and when (times are
// passed in), and it answers what to send and which messages have failed.
// A message gets two tries: the first on the connection it was written on
// (or the next one), the second after a reconnect; a receipt or a refusal
// ends it, the second failure is final.
import { askEnum } from '@qinglan/contract'

/** How long a transmitted message may wait for the server's receipt. */
export const ACK_TIMEOUT_MS = 10_000
/** After a first try came to nothing: time for reconnecting, resending and the receipt. */
export const RETRY_WINDOW_MS = 20_000

export interface OutgoingFrame {
  id: string
  userId: string
  askEnum: typeof askEnum.sendMessage
  query: string
}

interface Entry {
  frame: OutgoingFrame
  /** transmitted on the current connection, waiting for the receipt */
  sent: boolean
  /** the first try came to nothing; the next failure is final */
  retrying: boolean
  /** when this try is given up */
  deadline: number
}

/** What the passing of time decided. */
export interface Expiry {
  /** a message went unanswered on the open connection: it is as good as dead */
  silentConnection: boolean
  /** messages whose last try ran out */
  failed: OutgoingFrame[]
}

export class PendingQueue {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly ackTimeoutMs = ACK_TIMEOUT_MS,
    private readonly retryWindowMs = RETRY_WINDOW_MS,
  ) {}

  /** A new message, not yet transmitted. A message written again under its id starts afresh. */
  add(userId: string, text: string, id: string, now: number): OutgoingFrame {
    const frame: OutgoingFrame = { id, userId, askEnum: askEnum.sendMessage, query: text }
    this.entries.delete(id)
    this.entries.set(id, { frame, sent: false, retrying: false, deadline: now + this.ackTimeoutMs })
    return frame
  }

  /** Messages to transmit on a connection that is open, in the order they were written. */
  unsent(): OutgoingFrame[] {
    return [...this.entries.values()].filter((e) => !e.sent).map((e) => e.frame)
  }

  /** The frame went out on the open connection; its receipt is awaited. */
  transmitted(id: string, now: number): void {
    const e = this.entries.get(id)
    if (!e) return
    e.sent = true
    e.deadline = now + this.ackTimeoutMs
  }

  /** The server answered the message (a receipt or a refusal): it is no longer ours to resend. */
  settle(id: string): OutgoingFrame | undefined {
    const e = this.entries.get(id)
    if (!e) return undefined
    this.entries.delete(id)
    return e.frame
  }

  /**
   * The connection is gone: what went out on it may never have reached the
   * server. Those tries failed; answers the messages that had no try left.
   */
  connectionLost(now: number): OutgoingFrame[] {
    const failed: OutgoingFrame[] = []
    for (const e of [...this.entries.values()]) if (e.sent && this.tryFailed(e, now)) failed.push(e.frame)
    return failed
  }

  /** A transmission failed at once (the connection broke under it). True when that was its last try. */
  sendFailed(id: string, now: number): boolean {
    const e = this.entries.get(id)
    return !!e && this.tryFailed(e, now)
  }

  /** Deadlines that have come. */
  expire(now: number): Expiry {
    const due = [...this.entries.values()].filter((e) => e.deadline <= now)
    // an unanswered message on the open connection condemns the connection; dropping it fails
    // every message sent on it (connectionLost), so those are left for that
    if (due.some((e) => e.sent)) return { silentConnection: true, failed: [] }
    const failed: OutgoingFrame[] = []
    for (const e of due) if (this.tryFailed(e, now)) failed.push(e.frame)
    return { silentConnection: false, failed }
  }

  /** The earliest deadline, or null when nothing waits. */
  nextDeadline(): number | null {
    let next: number | null = null
    for (const e of this.entries.values()) if (next === null || e.deadline < next) next = e.deadline
    return next
  }

  /** Forgets everything (another member signed in). */
  clear(): void {
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }

  get ids(): string[] {
    return [...this.entries.keys()]
  }

  /** One try came to nothing; true when it was the last (the message is dropped). */
  private tryFailed(e: Entry, now: number): boolean {
    if (e.retrying) {
      this.entries.delete(e.frame.id)
      return true
    }
    e.sent = false
    e.retrying = true
    e.deadline = now + this.retryWindowMs
    return false
  }
}
