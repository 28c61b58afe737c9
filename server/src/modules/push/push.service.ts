import { PushKind, type PushPrefs, type PushRegistration } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import type { SessionMember } from '../../http/session.js'
import { endpointAllowed } from '../../integrations/push/index.js'
import { newId } from '../../lib/ids.js'
import { dayjs, serviceTimeZone } from '../../lib/time.js'
import type { InboxRow } from '../messages/stages.repo.js'
import { deleteSettledNotices, insertNotices, membershipsEnding, membersWithDevices, readPrefs, releaseCollapse, removeMemberDevices, savePrefs, upsertDevice, NoticeState, type PrefsRow } from './push.repo.js'
import { chatCollapseKey, membershipEndingNotice, noticeOfEntry, type Notice } from './wording.js'

// ------------------------------------------------------------------ outbox

/**
 * Writes the notices of an event, on the handle (transaction) the event is
 * written with. Only members with a device get a row: most never register one.
 */
export async function queueNotices(db: Db, notices: Notice[], now = Date.now()): Promise<void> {
  if (notices.length === 0) return
  const reachable = await membersWithDevices(
    db,
    notices.map((n) => n.userId),
  )
  const rows = notices
    .filter((n) => reachable.has(n.userId))
    .map((n) => ({
      notice_id: newId(now),
      user_id: n.userId,
      kind: n.kind,
      collapse_key: n.collapseKey ?? null,
      brief: n.brief,
      title: n.title,
      body: n.body,
      open: JSON.stringify(n.open),
      state: NoticeState.waiting,
      due_at: n.at ?? now,
      claimed_until: 0,
      attempts: 0,
      sent_to: '[]',
      created_at: n.at ?? now,
    }))
  await insertNotices(db, rows)
}

/** The notices of inbox entries just written (the one inbox write path calls this). */
export async function queueInboxNotices(db: Db, entries: InboxRow[]): Promise<void> {
  await queueNotices(
    db,
    entries.map(noticeOfEntry).filter((n): n is Notice => !!n),
  )
}

/** The member read the conversation: its next message notifies again. */
export async function conversationRead(db: Db, userId: string, otherId: string): Promise<void> {
  await releaseCollapse(db, userId, chatCollapseKey(otherId))
}

const DAY_MS = 24 * 3600 * 1000

/** Reminds members whose membership ends within 3 days; each end is told once, however often this runs. */
export async function remindEndingMemberships(db: Db, now = Date.now()): Promise<number> {
  const ending = await membershipsEnding(db, now, now + 3 * DAY_MS)
  await queueNotices(
    db,
    ending.map((m) => membershipEndingNotice(m.user_id, m.expire_date)),
    now,
  )
  return ending.length
}

/** Settled notices are kept a month (a conversation's notice holds its place that long), then go. */
export const sweepNotices = (db: Db, now = Date.now()) => deleteSettledNotices(db, now - 30 * DAY_MS)

// ------------------------------------------------------------------ devices

export async function registerDevice(db: Db, member: SessionMember, input: PushRegistration, endpoints: string[], now = Date.now()): Promise<void> {
  if (input.platform === 'web' && !endpointAllowed(input.subscription.endpoint, endpoints)) {
    throw new Refusal('暂不支持该浏览器的消息推送')
  }
  await upsertDevice(db, {
    device_id: newId(now),
    user_id: member.userId,
    token_hash: member.tokenHash,
    platform: input.platform,
    address: input.platform === 'web' ? input.subscription.endpoint : input.token,
    keys: input.platform === 'web' ? JSON.stringify(input.subscription.keys) : null,
    created_at: now,
    updated_at: now,
  })
}

/** A member leaving (deletion asked for) hears nothing more on any device. */
export const unbindMember = (db: Db, userId: string) => removeMemberDevices(db, userId)

// ------------------------------------------------------------------ choices

const KINDS = Object.values(PushKind)

export interface MemberPrefs {
  details: boolean
  quiet: boolean
  off: Set<PushKind>
}

export function prefsOfRow(row: PrefsRow | undefined): MemberPrefs {
  let off: unknown = []
  try {
    off = JSON.parse(row?.off ?? '[]')
  } catch {
    // an unreadable list turns nothing off
  }
  return {
    details: row?.details === 1,
    quiet: row ? row.quiet === 1 : true,
    off: new Set(Array.isArray(off) ? (off.filter((k) => KINDS.includes(k)) as PushKind[]) : []),
  }
}

const toRecord = (p: MemberPrefs, quietHours: string): PushPrefs => ({
  details: p.details,
  quiet: p.quiet,
  kinds: Object.fromEntries(KINDS.map((k) => [k, !p.off.has(k)])) as Record<PushKind, boolean>,
  quietHours,
})

export async function loadPrefs(db: Db, userId: string, quietHours: string): Promise<PushPrefs> {
  return toRecord(prefsOfRow(await readPrefs(db, userId)), quietHours)
}

export async function updatePrefs(
  db: Db,
  userId: string,
  input: { details?: boolean; quiet?: boolean; kinds?: Partial<Record<PushKind, boolean>> },
  quietHours: string,
  now = Date.now(),
): Promise<PushPrefs> {
  const current = prefsOfRow(await readPrefs(db, userId))
  const off = new Set(current.off)
  for (const [k, on] of Object.entries(input.kinds ?? {}) as [PushKind, boolean][]) {
    if (on) off.delete(k)
    else off.add(k)
  }
  const next: MemberPrefs = { details: input.details ?? current.details, quiet: input.quiet ?? current.quiet, off }
  await savePrefs(db, {
    user_id: userId,
    details: next.details ? 1 : 0,
    quiet: next.quiet ? 1 : 0,
    off: JSON.stringify([...off].sort()),
    updated_at: now,
  })
  return toRecord(next, quietHours)
}

// ------------------------------------------------------------------ quiet hours

const minutes = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return h * 60 + m
}

/** When the quiet hours around `now` end in the service's zone; undefined outside them (or without any). */
export function quietUntil(now: number, quietHours: string, zone = serviceTimeZone()): number | undefined {
  if (!quietHours.trim()) return undefined
  const [from, to] = quietHours.trim().split('-').map(minutes)
  if (from === to) return undefined
  const local = dayjs(now).tz(zone)
  const at = local.hour() * 60 + local.minute()
  const inside = from < to ? at >= from && at < to : at >= from || at < to
  if (!inside) return undefined
  let end = local.startOf('day').add(to, 'minute')
  if (end.valueOf() <= now) end = end.add(1, 'day')
  return end.valueOf()
}
