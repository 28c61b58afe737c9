import type { Selectable } from 'kysely'
import type { Db, Dialect } from '../../db/index.js'
import { pieces } from '../../db/pieces.js'
import { idFloor } from '../../lib/ids.js'
import { convKey } from '../chat/chat.repo.js'

declare module '../../db/schema.js' {
  interface Database {
    push_devices: PushDevicesTable
    push_prefs: PushPrefsTable
    push_outbox: PushOutboxTable
  }
}

export interface PushDevicesTable {
  device_id: string
  user_id: string
  token_hash: string
  platform: string
  address: string
  keys: string | null
  created_at: number
  updated_at: number
}

export interface PushPrefsTable {
  user_id: string
  details: number
  quiet: number
  off: string
  updated_at: number
}

export interface PushOutboxTable {
  notice_id: string
  user_id: string
  kind: string
  collapse_key: string | null
  brief: string
  title: string
  body: string
  open: string
  state: number
  due_at: number
  claimed_until: number
  attempts: number
  sent_to: string
  created_at: number
}

export type DeviceRow = Selectable<PushDevicesTable>
export type NoticeRow = Selectable<PushOutboxTable>
export type PrefsRow = Selectable<PushPrefsTable>

export const NoticeState = { waiting: 0, sent: 1, dropped: 2 } as const

// ------------------------------------------------------------------ devices

/** Binds a device to the member and session; the same device signed in anew is bound to the newer. */
export async function upsertDevice(db: Db, row: DeviceRow): Promise<void> {
  await db
    .insertInto('push_devices')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['platform', 'address']).doUpdateSet({
        user_id: row.user_id,
        token_hash: row.token_hash,
        keys: row.keys,
        updated_at: row.updated_at,
      }),
    )
    .execute()
}

export async function removeDevices(db: Db, deviceIds: string[]): Promise<void> {
  if (deviceIds.length > 0) await db.deleteFrom('push_devices').where('device_id', 'in', deviceIds).execute()
}

export async function removeMemberDevices(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('push_devices').where('user_id', '=', userId).execute()
}

export async function removeSessionDevices(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_devices').where('token_hash', '=', tokenHash).execute()
}

/** Of the given members, those with at least one device. */
export async function membersWithDevices(db: Db, userIds: string[]): Promise<Set<string>> {
  const out = new Set<string>()
  for (const piece of pieces([...new Set(userIds)])) {
    const rows = await db.selectFrom('push_devices').select('user_id').distinct().where('user_id', 'in', piece).execute()
    for (const r of rows) out.add(r.user_id)
  }
  return out
}

/** The member's devices with whether the session that registered each still stands. */
export async function devicesOf(db: Db, userId: string, now: number): Promise<(DeviceRow & { standing: boolean })[]> {
  const rows = await db
    .selectFrom('push_devices')
    .leftJoin('sessions', (j) => j.onRef('sessions.token_hash', '=', 'push_devices.token_hash').on('sessions.expires_at', '>', now))
    .selectAll('push_devices')
    .select('sessions.user_id as session_user')
    .where('push_devices.user_id', '=', userId)
    .orderBy('push_devices.device_id')
    .execute()
  return rows.map(({ session_user, ...d }) => ({ ...d, standing: session_user === d.user_id }))
}

// ------------------------------------------------------------------ prefs

export async function readPrefs(db: Db, userId: string): Promise<PrefsRow | undefined> {
  return db.selectFrom('push_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function savePrefs(db: Db, row: PrefsRow): Promise<void> {
  await db
    .insertInto('push_prefs')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ details: row.details, quiet: row.quiet, off: row.off, updated_at: row.updated_at }))
    .execute()
}

// ------------------------------------------------------------------ outbox

/** Writes notices; one that shares a waiting collapse key of its member is dropped. */
export async function insertNotices(db: Db, rows: NoticeRow[]): Promise<void> {
  for (const piece of pieces(rows)) {
    await db
      .insertInto('push_outbox')
      .values(piece)
      .onConflict((oc) => oc.columns(['user_id', 'collapse_key']).doNothing())
      .execute()
  }
}

/**
 * Claims up to `limit` due notices until `until`, in one statement: two
 * instances never claim the same. PostgreSQL skips rows another instance is
 * claiming instead of waiting for it; SQLite has one writer at a time.
 */
export async function claimDue(db: Db, dialect: Dialect, now: number, until: number, limit: number): Promise<NoticeRow[]> {
  return db
    .updateTable('push_outbox')
    .set({ claimed_until: until })
    .where('notice_id', 'in', (eb) => {
      const due = eb
        .selectFrom('push_outbox')
        .select('notice_id')
        .where('state', '=', NoticeState.waiting)
        .where('due_at', '<=', now)
        .where('claimed_until', '<=', now)
        .orderBy('due_at')
        .limit(limit)
      return dialect === 'postgres' ? due.forUpdate().skipLocked() : due
    })
    // checked again on the row itself, should another claim have committed meanwhile
    .where('state', '=', NoticeState.waiting)
    .where('claimed_until', '<=', now)
    .returningAll()
    .execute()
}

/** Settles a claimed notice; nothing happens when the claim was lost (it ran out and another took it). */
export async function settleNotice(
  db: Db,
  noticeId: string,
  claimedUntil: number,
  set: { state: number; due_at?: number; attempts?: number; sent_to?: string },
): Promise<boolean> {
  const res = await db
    .updateTable('push_outbox')
    .set({ ...set, claimed_until: 0 })
    .where('notice_id', '=', noticeId)
    .where('claimed_until', '=', claimedUntil)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A conversation was read: its next message may notify again. */
export async function releaseCollapse(db: Db, userId: string, collapseKey: string): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ collapse_key: null })
    .where('user_id', '=', userId)
    .where('collapse_key', '=', collapseKey)
    .execute()
}

/** Whether `senderId` wrote to `receiverId` since `since` and some of it has not reached an open app. */
export async function chatUndelivered(db: Db, receiverId: string, senderId: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_messages')
    .select('msg_id')
    .where('conv_key', '=', convKey(receiverId, senderId))
    .where('msg_id', '>=', idFloor(since))
    .where('sender_id', '=', senderId)
    .where('delivered_at', 'is', null)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** Whether the member's entry of the conversation with `otherId` is still unread. */
export async function chatEntryUnread(db: Db, userId: string, otherId: string): Promise<boolean> {
  const row = await db
    .selectFrom('inbox_messages')
    .select('status')
    .where('user_id', '=', userId)
    .where('chat_key', '=', otherId)
    .where('removed', '=', 0)
    .executeTakeFirst()
  return row?.status === 'Unread'
}

/** Settled notices older than `before` go; waiting ones stay whatever their age. */
export async function deleteSettledNotices(db: Db, before: number): Promise<number> {
  const res = await db
    .deleteFrom('push_outbox')
    .where('state', 'in', [NoticeState.sent, NoticeState.dropped])
    .where('due_at', '<', before)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Members with a device whose membership ends between `from` and `to`. */
export async function membershipsEnding(db: Db, from: number, to: number): Promise<{ user_id: string; expire_date: number }[]> {
  return db
    .selectFrom('memberships')
    .select(['memberships.user_id', 'memberships.expire_date'])
    .where('memberships.expire_date', '>', from)
    .where('memberships.expire_date', '<=', to)
    .where((eb) => eb.exists(eb.selectFrom('push_devices').select('push_devices.device_id').whereRef('push_devices.user_id', '=', 'memberships.user_id')))
    .execute()
}
