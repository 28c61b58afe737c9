import type { PushKind } from '@qinglan/contract'
import type { Db, Dialect } from '../../db/index.js'
import type { PushChannel, PushDevice, SendResult } from '../../integrations/push/index.js'
import { chatEntryUnread, chatUndelivered, claimDue, devicesOf, NoticeState, readPrefs, releaseCollapse, removeDevices, settleNotice, type NoticeRow } from './push.repo.js'
import { prefsOfRow, quietUntil } from './push.service.js'
import { APP_TITLE } from './wording.js'

interface Log {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}

export interface DeliveryOptions {
  quietHours: string
  /** how long a chat message may wait for the receiver's open app */
  chatGraceMs: number
  retryMs: number
  maxAttempts: number
  /** how long a claim holds before another instance may take the notice over */
  leaseMs?: number
  batch?: number
}

const MAX_BACKOFF_MS = 3600_000

const parseList = (v: string): string[] => {
  try {
    const a: unknown = JSON.parse(v)
    return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Drains the outbox off the request path. Each instance runs one; a notice is
 * claimed by one of them at a time, sent to each of the member's devices
 * once, retried with a growing delay on a passing fault, and a device its
 * service calls gone is dropped.
 */
export class PushDelivery {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<unknown> | undefined
  private stopped = false

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly channels: Map<string, PushChannel>,
    private readonly opts: DeliveryOptions,
    private readonly log: Log,
  ) {}

  start(pollMs: number): void {
    const tick = () => {
      if (this.stopped) return
      this.running = this.runOnce()
        .catch((err) => this.log.warn({ err }, 'notification delivery round failed'))
        .finally(() => {
          this.running = undefined
          if (!this.stopped) this.timer = setTimeout(tick, pollMs).unref()
        })
    }
    this.timer = setTimeout(tick, pollMs).unref()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.running
    for (const c of this.channels.values()) await c.close?.()
  }

  /** One round: claims what is due and settles each; the number of notices claimed. */
  async runOnce(now = Date.now()): Promise<number> {
    const until = now + (this.opts.leaseMs ?? 60_000)
    const claimed = await claimDue(this.db, this.dialect, now, until, this.opts.batch ?? 50)
    await Promise.all(claimed.map((n) => this.deliver(n, until, now)))
    return claimed.length
  }

  private async deliver(n: NoticeRow, until: number, now: number): Promise<void> {
    const settle = (set: Parameters<typeof settleNotice>[3]) => settleNotice(this.db, n.notice_id, until, set)
    const prefs = prefsOfRow(await readPrefs(this.db, n.user_id))
    if (prefs.off.has(n.kind as PushKind)) return void (await settle({ state: NoticeState.dropped }))
    if (n.kind === 'chat') {
      // The receiver's open app takes the message first; the notice goes only if it did not.
      if (now < n.created_at + this.opts.chatGraceMs) return void (await settle({ state: NoticeState.waiting, due_at: n.created_at + this.opts.chatGraceMs }))
      const open = JSON.parse(n.open) as { userId?: string }
      const other = open.userId ?? ''
      const wanted = (await chatEntryUnread(this.db, n.user_id, other)) && (await chatUndelivered(this.db, n.user_id, other, n.created_at))
      if (!wanted) {
        await settle({ state: NoticeState.dropped })
        await releaseCollapse(this.db, n.user_id, n.collapse_key ?? '')
        return
      }
    } else if (prefs.quiet) {
      const later = quietUntil(now, this.opts.quietHours)
      if (later !== undefined) return void (await settle({ state: NoticeState.waiting, due_at: later }))
    }

    const sentTo = new Set(parseList(n.sent_to))
    const all = await devicesOf(this.db, n.user_id, now)
    // A device whose session ended (signed out, account leaving) is unbound.
    const unbound = all.filter((d) => !d.standing).map((d) => d.device_id)
    const devices = all.filter((d) => d.standing && !sentTo.has(d.device_id))
    const message = {
      title: prefs.details ? n.title : APP_TITLE,
      body: prefs.details ? n.body : n.brief,
      open: JSON.parse(n.open) as Record<string, string>,
      collapseKey: n.collapse_key ?? n.kind,
    }
    const results = await Promise.all(
      devices.map(async (d): Promise<[string, SendResult]> => {
        const channel = this.channels.get(d.platform)
        if (!channel) return [d.device_id, 'failed']
        const device: PushDevice = {
          deviceId: d.device_id,
          platform: d.platform,
          address: d.address,
          keys: d.keys ? (JSON.parse(d.keys) as PushDevice['keys']) : undefined,
        }
        return [d.device_id, await channel.send(device, message).catch((): SendResult => 'retry')]
      }),
    )
    const gone = results.filter(([, r]) => r === 'gone').map(([id]) => id)
    await removeDevices(this.db, [...unbound, ...gone])
    for (const [id, r] of results) if (r === 'sent') sentTo.add(id)
    const retry = results.some(([, r]) => r === 'retry')
    const attempts = n.attempts + 1
    if (retry && attempts < this.opts.maxAttempts) {
      const delay = Math.min(this.opts.retryMs * 2 ** n.attempts, MAX_BACKOFF_MS)
      await settle({ state: NoticeState.waiting, attempts, due_at: now + delay, sent_to: JSON.stringify([...sentTo]) })
      return
    }
    if (retry) this.log.warn({ noticeId: n.notice_id, attempts }, 'notification given up after its last attempt')
    await settle({ state: sentTo.size > 0 ? NoticeState.sent : NoticeState.dropped, attempts, sent_to: JSON.stringify([...sentTo]) })
  }
}
