import type { Generated, Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import { writePieces } from '../../db/pieces.js'
import { announceInbox } from './inbox-notices.js'
import { queueInboxNotices } from '../push/push.service.js'

/**
 * Merges these tables into the shared `Database` type so that Kysely checks table and column
 * names. It exists for the type checker only and creates no tables.
 */
declare module '../../db/schema.js' {
  interface Database {
    pair_stages: PairStagesTable
    inbox_messages: InboxMessagesTable
    like_confirmations: LikeConfirmationsTable
    confirm_gates: ConfirmGatesTable
    step_tags: StepTagsTable
  }
}

/**
 * A row has a direction: `user_id` owns it and `other_id` is the member it is about. The other
 * side's record of the same step has the two swapped.
 */
export interface PairStagesTable {
  stage_id: string
  step_id: string
  user_id: string
  other_id: string
  type: string
  /**
   * `confirmLike` accepts a record only while this holds `LikeAction.Mated`; confirming sets it to
   * `LikeAction.Liked`. It is null for stages recorded without a value.
   */
  statemented: string | null
  title: string
  image: string | null
  partner_id: string | null
  /**
   * Null for steps that may repeat, as nulls don't conflict with each other. Otherwise
   * `recordPairStage` adds owner and other member, so "matched" between m1 and m2 gives
   * `matched:m1:m2` and `matched:m2:m1`: one row per side.
   */
  once_key: string | null
  created_at: number
  updated_at: number
}

export interface InboxMessagesTable {
  message_id: string
  user_id: string
  type: string
  sub_message_id: string | null
  trace_id: string
  chat_key: string | null
  title: string
  image: string | null
  status: string
  removed: number
  created_at: number
  updated_at: number
  /** on a chat entry: its owner's messages in a row that the other has not answered yet */
  unanswered: Generated<number>
}

/**
 * One direction per row: A confirming B says nothing about B confirming A, so a mutual
 * confirmation takes two rows.
 */
export interface LikeConfirmationsTable {
  user_id: string
  other_id: string
  confirmed_at: number
}

export interface ConfirmGatesTable {
  user_id: string
  /**
   * Milliseconds; 0 is the seed value that `takeConfirmGate` writes for a member without a row.
   */
  last_confirmed_at: number
}

export interface StepTagsTable {
  step_id: string
  user_id: string
  /**
   * A JSON array of strings, stored as text.
   */
  tags: string
  updated_by: string | null
  updated_at: number
}

export type StageRow = Selectable<PairStagesTable>
export type InboxRow = Omit<Selectable<InboxMessagesTable>, 'unanswered'>
/**
 * A chat entry as a batch writes it. The writer's own entry ("Read") adds
 * `unanswered` to its count; the receiver's ("Unread") has its count ended.
 */
export type ChatEntryRow = InboxRow & { unanswered: number }

/**
 * Inserts a stage record with its inbox entry. A record whose `once_key` was
 * written before is dropped with its entry: false then.
 */
export async function insertStage(db: Db, stage: StageRow, inbox: InboxRow): Promise<boolean> {
  const res = await db
    .insertInto('pair_stages')
    .values(stage)
    .onConflict((oc) => oc.column('once_key').doNothing())
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return false
  await insertInbox(db, inbox)
  return true
}

/** Every inbox entry that is not a conversation is written here (conversations: `upsertChatEntries`), with its notification. */
export async function insertInbox(db: Db, inbox: InboxRow): Promise<void> {
  await db.insertInto('inbox_messages').values(inbox).execute()
  // The notification for a closed app is written with the entry, on the same handle.
  await queueInboxNotices(db, [inbox])
  announceInbox(db, [{ userId: inbox.user_id, type: inbox.type }])
}

export async function findStage(db: Db, stageId: string): Promise<StageRow | undefined> {
  return db.selectFrom('pair_stages').selectAll().where('stage_id', '=', stageId).executeTakeFirst()
}

/** A member's records of the pair, of the given types, newest first. */
export async function stagesOfPair(db: Db, userId: string, otherId: string, types?: string[]): Promise<StageRow[]> {
  let q = db.selectFrom('pair_stages').selectAll().where('user_id', '=', userId).where('other_id', '=', otherId)
  // Leaving out `types` returns the pair's records of every type.
  if (types) q = q.where('type', 'in', types)
  return q.orderBy('created_at', 'desc').orderBy('stage_id', 'desc').execute()
}

/** One page of a member's timeline with another member, newest first. */
export async function timelinePage(db: Db, userId: string, otherId: string, pageNum: number, pageSize: number): Promise<StageRow[]> {
  // `stage_id` breaks ties between records created in the same millisecond; without it their order
  // could change from one page request to the next. Page 2 at size 5 skips 10 rows.
  return db
    .selectFrom('pair_stages')
    .selectAll()
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId)
    .orderBy('created_at', 'desc')
    .orderBy('stage_id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute()
}

/**
 * Touches only the records `userId` owns, so settling both sides takes two calls with the ids
 * swapped. Finding no matching record is not an error.
 */
export async function setStatemented(db: Db, userId: string, otherId: string, types: string[], value: string, now: number): Promise<void> {
  await db
    .updateTable('pair_stages')
    .set({ statemented: value, updated_at: now })
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId)
    .where('type', 'in', types)
    .execute()
}

/** Records of the given types, newest first (e.g. the staff's list of pairs at a stage). */
export async function stagesByType(db: Db, types: string[], pageNum: number, pageSize: number): Promise<StageRow[]> {
  // A step recorded for both members under the same type appears here twice, once per owner.
  return db
    .selectFrom('pair_stages')
    .selectAll()
    .where('type', 'in', types)
    .orderBy('created_at', 'desc')
    .orderBy('stage_id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute()
}

/** The other members a member reached a stage of the given type with. */
export async function partnersAtStage(db: Db, userId: string, type: string): Promise<string[]> {
  // Repeatable stages can leave several rows with the same member, hence `distinct`. The order of
  // the ids is not defined.
  const rows = await db
    .selectFrom('pair_stages')
    .select('other_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .execute()
  return rows.map((r) => r.other_id)
}

// ------------------------------------------------------------------ inbox

export async function inboxPage(db: Db, userId: string, pageNum: number, pageSize: number): Promise<InboxRow[]> {
  return db
    .selectFrom('inbox_messages')
    .selectAll()
    .where('user_id', '=', userId)
    .where('removed', '=', 0)
    .orderBy('updated_at', 'desc')
    .orderBy('message_id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute()
}

/**
 * One chat entry per member and conversation: written whole, shown again if
 * it was removed, and the unanswered counts kept in the same statement, so
 * two instances writing one conversation add up rather than overwrite. A
 * count that would pass `limit` is not written; the keys ("user:other") of
 * such entries are answered, for the caller to undo its transaction. Entries
 * go in key order, so two writers lock shared rows in the same order.
 */
export async function upsertChatEntries(db: Db, rows: ChatEntryRow[], limit: number, whole = false): Promise<string[]> {
  const sorted = [...rows].sort((x, y) => cmp(x.user_id, y.user_id) || cmp(x.chat_key!, y.chat_key!))
  const written = new Set<string>()
  for (const piece of writePieces(sorted, whole)) for (const key of await upsertEntryPiece(db, piece, limit)) written.add(key)
  // the notification of each entry written, in the same transaction
  await queueInboxNotices(
    db,
    sorted.filter((r) => written.has(`${r.user_id}:${r.chat_key}`)),
  )
  announceInbox(
    db,
    rows.map((r) => ({ userId: r.user_id, type: r.type })),
  )
  return sorted.map((r) => `${r.user_id}:${r.chat_key}`).filter((k) => !written.has(k))
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

async function upsertEntryPiece(db: Db, rows: ChatEntryRow[], limit: number): Promise<string[]> {
  const out = await db
    .insertInto('inbox_messages')
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'chat_key'])
        .doUpdateSet((eb) => ({
          title: eb.ref('excluded.title'),
          image: eb.ref('excluded.image'),
          status: eb.ref('excluded.status'),
          updated_at: eb.ref('excluded.updated_at'),
          removed: 0,
          unanswered: eb
            .case()
            .when('excluded.status', '=', 'Unread')
            .then(eb.lit(0))
            .else(eb('inbox_messages.unanswered', '+', eb.ref('excluded.unanswered')))
            .end(),
        }))
        .where((eb) => eb.or([eb('excluded.unanswered', '=', eb.lit(0)), eb(eb('inbox_messages.unanswered', '+', eb.ref('excluded.unanswered')), '<=', limit)])),
    )
    .returning(['user_id', 'chat_key'])
    .execute()
  return out.map((r) => `${r.user_id}:${r.chat_key}`)
}

/** The unanswered counts of the given members' chat entries ("user:other" → count); absent where no entry exists. */
export async function chatEntryCounts(db: Db, pairs: [string, string][]): Promise<Map<string, number>> {
  if (pairs.length === 0) return new Map()
  const rows = await db
    .selectFrom('inbox_messages')
    .select(['user_id', 'chat_key', 'unanswered'])
    .where((eb) =>
      eb(
        eb.refTuple('user_id', 'chat_key'),
        'in',
        pairs.map(([a, b]) => eb.tuple(a, b)),
      ),
    )
    .execute()
  return new Map(rows.map((r) => [`${r.user_id}:${r.chat_key}`, r.unanswered]))
}

export async function findInbox(db: Db, messageId: string): Promise<InboxRow | undefined> {
  // Finds removed entries and those of any member; `ownEntry` does the filtering.
  return db.selectFrom('inbox_messages').selectAll().where('message_id', '=', messageId).executeTakeFirst()
}

/**
 * `updated_at` can't be set through this type, so reading an entry doesn't move it up in
 * `inboxPage`, which sorts by that column.
 */
export async function updateInbox(db: Db, messageId: string, set: Partial<Pick<InboxRow, 'status' | 'removed'>>): Promise<void> {
  await db.updateTable('inbox_messages').set(set).where('message_id', '=', messageId).execute()
}

/** The owner's entry of a stage record is read once the owner opened it. */
export async function readStageEntry(db: Db, userId: string, stageId: string): Promise<void> {
  // The status condition makes opening the record again a write that matches nothing.
  await db
    .updateTable('inbox_messages')
    .set({ status: 'Read' })
    .where('user_id', '=', userId)
    .where('sub_message_id', '=', stageId)
    .where('status', '=', 'Unread')
    .execute()
}

// ------------------------------------------------------- like confirmations

export async function hasConfirmed(db: Db, userId: string, otherId: string): Promise<boolean> {
  const row = await db
    .selectFrom('like_confirmations')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId)
    .executeTakeFirst()
  return !!row
}

export async function lastConfirmation(db: Db, userId: string): Promise<number | undefined> {
  const row = await db.selectFrom('confirm_gates').select('last_confirmed_at').where('user_id', '=', userId).executeTakeFirst()
  // Undefined only when the member has no gate row yet.
  return row?.last_confirmed_at
}

/**
 * Takes the member's weekly confirmation: true when the last one lies at
 * least `gapMs` back (or there was none). The conditional update is atomic on
 * both databases, so two confirmations at once cannot both pass.
 */
export async function takeConfirmGate(db: Db, userId: string, gapMs: number, now: number): Promise<boolean> {
  // Seeds a row so that the update below has something to match; an existing time is left alone.
  await db
    .insertInto('confirm_gates')
    .values({ user_id: userId, last_confirmed_at: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  // Check and write are one statement. With a gap of 604,800,000 ms (7 days) and a last
  // confirmation at 1,000,000,000,000, the update matches from 1,000,604,800,000 on; one
  // millisecond earlier it changes no row and the result is false. In `confirmLike` this runs
  // inside the transaction, so a later failure gives the week's confirmation back.
  const res = await db
    .updateTable('confirm_gates')
    .set({ last_confirmed_at: now })
    .where('user_id', '=', userId)
    .where('last_confirmed_at', '<=', now - gapMs)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertConfirmation(db: Db, userId: string, otherId: string, now: number): Promise<void> {
  // Confirming the same member again keeps the first `confirmed_at`.
  await db
    .insertInto('like_confirmations')
    .values({ user_id: userId, other_id: otherId, confirmed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'other_id']).doNothing())
    .execute()
}

// ------------------------------------------------------- follow-up tags

export async function stepTags(db: Db, stepIds: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>()
  // An empty `in` list is not valid SQL on every database, so a page without steps never reaches
  // the query.
  if (stepIds.length === 0) return out
  const rows = await db.selectFrom('step_tags').selectAll().where('step_id', 'in', stepIds).execute()
  for (const r of rows) {
    let tags: unknown
    // Text that can't be parsed counts as no tags, so one bad row doesn't fail the whole timeline.
    try {
      tags = JSON.parse(r.tags)
    } catch {
      tags = []
    }
    // `timeline` looks tags up by this same `step:user` key, so the two must change together.
    // Non-strings are dropped: `["a",1,null]` yields `["a"]`, and JSON that is no array yields an
    // empty list.
    out.set(`${r.step_id}:${r.user_id}`, Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [])
  }
  return out
}

export async function saveStepTags(db: Db, stepId: string, userId: string, tags: string[], by: string, now: number): Promise<void> {
  const json = JSON.stringify(tags)
  // One row per step and member: a second save overwrites the list, its editor and its time, with
  // no merging of old tags.
  await db
    .insertInto('step_tags')
    .values({ step_id: stepId, user_id: userId, tags: json, updated_by: by, updated_at: now })
    .onConflict((oc) => oc.columns(['step_id', 'user_id']).doUpdateSet({ tags: json, updated_by: by, updated_at: now }))
    .execute()
}

/** The pair of a step that `userId` is part of; undefined when there is none. */
export async function stepPair(db: Db, stepId: string, userId: string): Promise<{ user_id: string; other_id: string } | undefined> {
  return db
    .selectFrom('pair_stages')
    .select(['user_id', 'other_id'])
    .where('step_id', '=', stepId)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('other_id', '=', userId)]))
    .executeTakeFirst()
}

/** How many of the member's entries are unread, counted up to `cap` (the badge shows no more). */
export async function countUnread(db: Db, userId: string, cap: number): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('inbox_messages')
        .select('message_id')
        .where('user_id', '=', userId)
        .where('removed', '=', 0)
        .where('status', '=', 'Unread')
        .limit(cap)
        .as('unread'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
