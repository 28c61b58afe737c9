/*
 * Stores complaints, blocks and hidden posts, and moves complaints through their states. A
 * complaint starts as waiting, ends as upheld, dismissed or closed, and only a dismissed one can
 * wait again. Each state change repeats the expected current state in its where-clause, so a row
 * that has already moved on is left as it is. The functions take the database handle as an
 * argument, which lets a caller pass a transaction and have several writes succeed or fail
 * together.
 */
import type { Selectable } from 'kysely'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { countRows, onPage } from '../../db/paging.js'
import { queueScope } from '../access/access.repo.js'

/**
 * Merges these tables into the shared `Database` type so that Kysely checks their names and
 * columns. It affects types only and creates nothing in the database.
 */
declare module '../../db/schema.js' {
  interface Database {
    warns: WarnsTable
    blocks: BlocksTable
    circle_hidden: CircleHiddenTable
  }
}

export interface WarnsTable {
  warn_id: string
  /** who complained */
  user_id: string
  classify: string
  type: string
  /**
   * Read together with `classify`: a post id for 'Circle', a show id for 'UserShow', and the
   * member's own id for 'Avatar'.
   */
  data_id: string
  /** owner of the content complained about */
  target_user_id: string | null
  other: string | null
  /** waiting | upheld | dismissed | closed (the owner removed the content) */
  state: string
  created_at: number
  /**
   * Null while the complaint waits. A closed complaint has a time here but no `handled_by`, since
   * no staff member decided it.
   */
  handled_at: number | null
  handled_by: string | null
}

/**
 * A block has a direction: a row for A blocking B says nothing about B blocking A.
 */
export interface BlocksTable {
  user_id: string
  blocked_user_id: string
  created_at: number
}

export interface CircleHiddenTable {
  user_id: string
  circle_id: string
  created_at: number
}

export type WarnRow = Selectable<WarnsTable>

/** Inserts a row whose key may already be there; a repeat is not an error. */
async function insertOnce(run: () => Promise<unknown>): Promise<void> {
  try {
    await run()
  } catch (err) {
    // Only the duplicate key is swallowed; any other failure still reaches the caller. The first
    // row stays, with its original `created_at`.
    if (!isUniqueViolation(err)) throw err
  }
}

export async function addBlock(db: Db, userId: string, blockedUserId: string, now = Date.now()): Promise<void> {
  await insertOnce(() =>
    db.insertInto('blocks').values({ user_id: userId, blocked_user_id: blockedUserId, created_at: now }).execute(),
  )
}

export async function hidePost(db: Db, userId: string, circleId: string, now = Date.now()): Promise<void> {
  await insertOnce(() =>
    db.insertInto('circle_hidden').values({ user_id: userId, circle_id: circleId, created_at: now }).execute(),
  )
}

/**
 * The type leaves out the state and handling columns, so a caller cannot insert a complaint that
 * is already decided.
 */
export async function insertWarn(db: Db, row: Omit<WarnRow, 'state' | 'handled_at' | 'handled_by'>): Promise<WarnRow> {
  return db
    .insertInto('warns')
    .values({ ...row, state: 'waiting', handled_at: null, handled_by: null })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findWarn(db: Db, warnId: string): Promise<WarnRow | undefined> {
  return db.selectFrom('warns').selectAll().where('warn_id', '=', warnId).executeTakeFirst()
}

/** The member's own complaint about this content that still waits, if any. */
export async function findWaitingWarn(db: Db, userId: string, classify: string, dataId: string) {
  // `type` is not part of the match: a member whose 'Harmful' complaint waits gets that row back
  // when complaining about the same content as 'Infringing'.
  return db
    .selectFrom('warns')
    .selectAll()
    .where('user_id', '=', userId)
    .where('classify', '=', classify)
    .where('data_id', '=', dataId)
    .where('state', '=', 'waiting')
    .executeTakeFirst()
}

/** Oldest first: the queue is worked in the order complaints came in (see `queueScope` for `staffId`). */
export async function waitingWarns(db: Db, pageNum: number, pageSize: number, staffId?: string): Promise<WarnRow[]> {
  // `warn_id` breaks ties between complaints from the same millisecond; without it their order
  // could differ from one page query to the next.
  return db
    .selectFrom('warns')
    .selectAll()
    .where('state', '=', 'waiting')
    .$call(queueScope('warns.target_user_id', staffId))
    .orderBy('created_at', 'asc')
    .orderBy('warn_id', 'asc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

export async function countWaitingWarns(db: Db, staffId?: string): Promise<number> {
  // Keep the state filter and scope column in step with `waitingWarns`, or the total will not
  // match the list.
  return countRows(db.selectFrom('warns').where('state', '=', 'waiting').$call(queueScope('warns.target_user_id', staffId, false)))
}

/** Settles one complaint, or with `sameContent` every waiting complaint about that content. */
export async function settleWarns(
  db: Db,
  warn: Pick<WarnRow, 'warn_id' | 'classify' | 'data_id'>,
  state: 'upheld' | 'dismissed',
  staffId: string,
  sameContent: boolean,
  now = Date.now(),
): Promise<void> {
  let q = db.updateTable('warns').set({ state, handled_at: now, handled_by: staffId }).where('state', '=', 'waiting')
  // If three members have complaints waiting about one post, true settles all three rows and false
  // only the one with this `warn_id`.
  q = sameContent
    ? q.where('classify', '=', warn.classify).where('data_id', '=', warn.data_id)
    : q.where('warn_id', '=', warn.warn_id)
  await q.execute()
}

/**
 * Clears the handling columns but keeps `created_at`, so the complaint returns to its old place in
 * the queue, not to the end.
 */
export async function reopenDismissed(db: Db, warnId: string): Promise<void> {
  await db
    .updateTable('warns')
    .set({ state: 'waiting', handled_at: null, handled_by: null })
    .where('warn_id', '=', warnId)
    .where('state', '=', 'dismissed')
    .execute()
}

/** Content its owner removed: the complaints about it have nothing left to decide. */
export async function closeWarnsAbout(db: Db, classify: string, dataId: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('warns')
    .set({ state: 'closed', handled_at: now })
    .where('state', '=', 'waiting')
    .where('classify', '=', classify)
    .where('data_id', '=', dataId)
    .execute()
}

/**
 * Clears only the reference in the member's row. The picture file is released separately by
 * `handleWarn`, which needs the old value read beforehand.
 */
export async function dropAvatar(db: Db, userId: string, now = Date.now()): Promise<void> {
  await db.updateTable('users').set({ avatar: null, updated_at: now }).where('user_id', '=', userId).execute()
}
