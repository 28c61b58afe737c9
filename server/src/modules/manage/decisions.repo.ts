import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Actor, Target } from '../access/staff.js'
import { newId } from '../../lib/ids.js'
import { formatTime } from '../../lib/time.js'
import type { DecisionAction, DecisionEntry } from '@qinglan/contract'

declare module '../../db/schema.js' {
  interface Database {
    staff_decisions: StaffDecisionsTable
  }
}

export interface StaffDecisionsTable {
  decision_id: string
  staff_id: string | null
  member_id: string | null
  action: string
  subject: string | null
  detail: string | null
  created_at: number
  /** when the decision was taken back; null while it stands */
  undone_at: number | null
}

export interface Decision {
  staffId: string
  action: DecisionAction
  memberId?: string | null
  subject?: string | null
  detail?: Record<string, unknown>
}

/** Call inside the transaction of the decision itself, so the two stand or fall together. Answers its id. */
export async function recordDecision(db: Db, d: Decision, now = Date.now()): Promise<string> {
  const decisionId = newId(now)
  await db
    .insertInto('staff_decisions')
    .values({
      decision_id: decisionId,
      staff_id: d.staffId,
      member_id: d.memberId ?? null,
      action: d.action,
      subject: d.subject ?? null,
      detail: d.detail ? JSON.stringify(d.detail) : null,
      created_at: now,
    })
    .execute()
  return decisionId
}

export type DecisionRow = Selectable<StaffDecisionsTable>

export async function findDecision(db: Db, decisionId: string): Promise<DecisionRow | undefined> {
  return db.selectFrom('staff_decisions').selectAll().where('decision_id', '=', decisionId).executeTakeFirst()
}

/** Whether anything was decided about the member after the given decision (an undo of it included). */
export async function decidedSince(db: Db, memberId: string, decisionId: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff_decisions')
    .select('decision_id')
    .where('member_id', '=', memberId)
    .where('decision_id', '>', decisionId)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** Marks the decision taken back, in one conditional write; false when it had been already. */
export async function claimUndo(db: Db, decisionId: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('staff_decisions')
    .set({ undone_at: now })
    .where('decision_id', '=', decisionId)
    .where('undone_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/**
 * The decisions about one member, newest first; with `withReads` the reads of
 * their full phone and identity-card number among them. Each side is cut to
 * the rows the page can reach before the two are merged.
 */
export async function decisionsAbout(
  db: Db,
  memberId: string,
  pageNum: number,
  pageSize: number,
  withReads = false,
): Promise<DecisionEntry[]> {
  const reach = (pageNum + 1) * pageSize
  const decisions = db
    .selectFrom(
      db
        .selectFrom('staff_decisions')
        .select(['decision_id as id', 'staff_id', 'action', 'subject', 'detail', 'created_at'])
        .where('member_id', '=', memberId)
        .orderBy('decision_id', 'desc')
        .limit(reach)
        .as('d'),
    )
    .selectAll()
  const entries = withReads
    ? decisions.unionAll(
        db
          .selectFrom(
            db
              .selectFrom('member_reads')
              .select([
                'read_id as id',
                'staff_id',
                sql<string>`'read'`.as('action'),
                'field as subject',
                sql<string | null>`null`.as('detail'),
                'created_at',
              ])
              .where('member_id', '=', memberId)
              .orderBy('read_id', 'desc')
              .limit(reach)
              .as('r'),
          )
          .selectAll(),
      )
    : decisions
  const rows = await db
    .selectFrom(entries.as('e'))
    .leftJoin('users', 'users.user_id', 'e.staff_id')
    .select(['e.id', 'e.staff_id', 'e.action', 'e.subject', 'e.detail', 'e.created_at', 'users.real_name'])
    .orderBy('e.id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute()
  return rows.map((r) => ({
    decisionId: r.id,
    action: r.action as DecisionEntry['action'],
    subject: r.subject ?? undefined,
    detail: r.detail ? (JSON.parse(r.detail) as Record<string, unknown>) : undefined,
    createTime: formatTime(Number(r.created_at)),
    staff: r.staff_id ? { userId: r.staff_id, realName: r.real_name ?? undefined } : undefined,
  }))
}

/** What staff changed on a member's behalf goes into the member's record of decisions. */
export async function recordStaffEdit(db: Db, actor: Actor, target: Target, fields: string[]): Promise<void> {
  if (!target.byStaff || fields.length === 0) return
  await recordDecision(db, { staffId: actor.userId, action: 'editUser', memberId: target.userId, detail: { fields } })
}
