import type { RawBuilder, Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import { cardShows } from '../cards/cards.repo.js'
import { notBlockedEitherWay, statusNotLeaving } from '../access/access.repo.js'
import { prepared } from '../../db/prepared.js'
import type { ShowEntry } from '../shows/shows.repo.js'
import { tagsFrom } from '../tags/tags.repo.js'
import type { UserRow } from '../users/users.repo.js'
import { newId } from '../../lib/ids.js'

declare module '../../db/schema.js' {
  interface Database {
    mate_selections: MateSelectionsTable
    match_states: MatchStatesTable
    match_pairs: MatchPairsTable
    match_runs: MatchRunsTable
    match_recommendations: MatchRecommendationsTable
  }
}

export interface MatchRecommendationsTable {
  user_id: string
  /** JSON array of member ids, best first */
  ids: string
  computed_at: number
  valid_until: number
}

export interface MateSelectionsTable {
  user_id: string
  min_year: number | null
  max_year: number | null
  marriage: string | null
  native_place: string | null
  career: string | null
  work_place: string | null
  education: string | null
  min_height: number | null
  max_height: number | null
  min_weight: number | null
  max_weight: number | null
  property: string | null
  car: string | null
  min_income: number | null
  max_income: number | null
  updated_at: number
}

export interface MatchStatesTable {
  user_id: string
  mate_user_id: string | null
  /** Mated | skip | Liked */
  statemented: string
  mate_at: number
  /** 1: a match on request found nobody and the member may try again at once */
  retry: number
  run_id: string
  version: number
  updated_at: number
}

export interface MatchPairsTable {
  user_a: string
  user_b: string
  run_id: string
  created_at: number
}

export interface MatchRunsTable {
  run_id: string
  run_key: string
  /** scheduled | member */
  kind: string
  user_id: string | null
  scheduled_at: number | null
  started_at: number
  finished_at: number
  eligible: number
  paired: number
}

export type SelectionRow = Selectable<MateSelectionsTable>
export type StateRow = Selectable<MatchStatesTable>
export type RunRow = Selectable<MatchRunsTable>
export type ConditionColumns = Omit<SelectionRow, 'user_id' | 'updated_at'>

export const CONDITION_COLUMNS = [
  'min_year',
  'max_year',
  'marriage',
  'native_place',
  'career',
  'work_place',
  'education',
  'min_height',
  'max_height',
  'min_weight',
  'max_weight',
  'property',
  'car',
  'min_income',
  'max_income',
] as const satisfies readonly (keyof ConditionColumns)[]

/** A pair's key, the lower id first. */
export const pairKey = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x])

// ------------------------------------------------------------ partner conditions

export async function findSelection(db: Db, userId: string): Promise<SelectionRow | undefined> {
  return db.selectFrom('mate_selections').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function saveSelection(db: Db, userId: string, values: ConditionColumns, now = Date.now()): Promise<void> {
  await db
    .insertInto('mate_selections')
    .values({ user_id: userId, ...values, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: now }))
    .execute()
}

// ------------------------------------------------------------ states

export async function findState(db: Db, userId: string): Promise<StateRow | undefined> {
  return db.selectFrom('match_states').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

const stateAndMate = prepared(
  (db, userId: RawBuilder<string>) =>
    db
      .selectFrom('match_states as s')
      .leftJoin('users as m', 'm.user_id', 's.mate_user_id')
      .leftJoin('member_tags as mt', 'mt.user_id', 's.mate_user_id')
      .leftJoin('member_cards as mc', 'mc.user_id', 's.mate_user_id')
      .selectAll('m')
      .select((eb) => [
        // what the partner card shows beside the record, in the same read
        'mt.tags as s_mate_tags',
        'mc.shows as s_mate_shows',
        's.user_id as s_user_id',
        's.mate_user_id as s_mate_user_id',
        's.statemented as s_statemented',
        's.mate_at as s_mate_at',
        's.retry as s_retry',
        's.run_id as s_run_id',
        's.version as s_version',
        's.updated_at as s_updated_at',
        // a block either way; each side a probe of the primary key (an "or" inside one probe scans the table)
        eb
          .case()
          .when(eb.not(notBlockedEitherWay(eb.ref('s.user_id'), 's.mate_user_id')(eb)))
          .then(1)
          .else(0)
          .end()
          .as('s_blocked'),
      ])
      .where('s.user_id', '=', userId),
  1,
)

/** The partner's published show entries and tags, read with the state. */
export interface MateExtras {
  show: ShowEntry[]
  tag: string[]
}

/** The member's state with the partner's record, show entries and tags and whether a block stands between them, in one read. */
export async function findStateAndMate(
  db: Db,
  userId: string,
): Promise<{ state?: StateRow; mate?: UserRow; extras?: MateExtras; blocked: boolean }> {
  const [row] = await stateAndMate(db, userId)
  if (!row) return { blocked: false }
  const { s_user_id, s_mate_user_id, s_statemented, s_mate_at, s_retry, s_run_id, s_version, s_updated_at, s_blocked, s_mate_tags, s_mate_shows, ...mate } =
    row
  const state: StateRow = {
    user_id: s_user_id,
    mate_user_id: s_mate_user_id,
    statemented: s_statemented,
    mate_at: s_mate_at,
    retry: s_retry,
    run_id: s_run_id,
    version: s_version,
    updated_at: s_updated_at,
  }
  const extras = { show: cardShows(s_mate_shows), tag: tagsFrom(s_mate_tags === null ? undefined : { tags: s_mate_tags, draft: null }, false) }
  return { state, mate: mate.user_id ? (mate as UserRow) : undefined, extras, blocked: !!s_blocked }
}

export type StateValues = Pick<StateRow, 'user_id' | 'mate_user_id' | 'statemented' | 'mate_at' | 'retry' | 'run_id'>

/**
 * Writes a state only if it is still the version the writer read (undefined:
 * the member had none). False when another writer got there first.
 */
export async function writeStateIf(db: Db, s: StateValues, readVersion: number | undefined, now = Date.now()): Promise<boolean> {
  if (readVersion === undefined) {
    const row = await db
      .insertInto('match_states')
      .values({ ...s, version: 0, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst()
    return row !== undefined
  }
  const row = await db
    .updateTable('match_states')
    .set({ ...s, version: readVersion + 1, updated_at: now })
    .where('user_id', '=', s.user_id)
    .where('version', '=', readVersion)
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}

/** The member's answer to the current proposal; false when the proposal changed meanwhile. */
export async function answerProposal(db: Db, state: StateRow, statemented: 'skip' | 'Liked', now = Date.now()): Promise<boolean> {
  const row = await db
    .updateTable('match_states')
    .set({ statemented, version: state.version + 1, updated_at: now })
    .where('user_id', '=', state.user_id)
    .where('version', '=', state.version)
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A scheduled run's states, many at once. A member whose state was written
 * at or after the run's time (a match on request meanwhile) keeps it.
 */
export async function writeRunStates(db: Db, rows: StateValues[], scheduledAt: number, now = Date.now()): Promise<void> {
  for (const chunk of chunks(rows, 400)) {
    await db
      .insertInto('match_states')
      .values(chunk.map((s) => ({ ...s, version: 0, updated_at: now })))
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({
            mate_user_id: eb.ref('excluded.mate_user_id'),
            statemented: eb.ref('excluded.statemented'),
            mate_at: eb.ref('excluded.mate_at'),
            retry: eb.ref('excluded.retry'),
            run_id: eb.ref('excluded.run_id'),
            version: eb(eb.ref('match_states.version'), '+', 1),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .where('match_states.mate_at', '<', scheduledAt),
      )
      .execute()
  }
}

/** Proposals nobody has answered yet, a page at a time in member order (for a whole run). */
export async function waitingProposalsPage(db: Db, afterId: string | null, limit: number) {
  let q = db
    .selectFrom('match_states')
    .select(['user_id', 'mate_user_id', 'mate_at'])
    .where('statemented', '=', 'Mated')
    .where('mate_user_id', 'is not', null)
  if (afterId) q = q.where('user_id', '>', afterId)
  return q.orderBy('user_id').limit(limit).execute()
}

/** Members whose state was written at or after `at`. */
export async function statesSince(db: Db, at: number): Promise<Set<string>> {
  const rows = await db.selectFrom('match_states').select('user_id').where('mate_at', '>=', at).execute()
  return new Set(rows.map((r) => r.user_id))
}

/** Members whose state was written after `at` (a match on request since): few, found through the time index. */
export async function statesAfter(db: Db, at: number): Promise<Set<string>> {
  const rows = await db.selectFrom('match_states').select('user_id').where('mate_at', '>', at).execute()
  return new Set(rows.map((r) => r.user_id))
}

// ------------------------------------------------------------ pairs

/** Records a pair; false when the two were paired before. */
export async function insertPair(db: Db, a: string, b: string, runId: string, now = Date.now()): Promise<boolean> {
  const [user_a, user_b] = pairKey(a, b)
  // A conflict is answered without an error, which would end a PostgreSQL transaction.
  const row = await db
    .insertInto('match_pairs')
    .values({ user_a, user_b, run_id: runId, created_at: now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .returning('user_a')
    .executeTakeFirst()
  return row !== undefined
}

export async function insertPairs(db: Db, pairs: [string, string][], runId: string, now = Date.now()): Promise<void> {
  for (const chunk of chunks(pairs, 400)) {
    await db
      .insertInto('match_pairs')
      .values(chunk.map(([a, b]) => {
        const [user_a, user_b] = pairKey(a, b)
        return { user_a, user_b, run_id: runId, created_at: now }
      }))
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute()
  }
}

/** Everyone the member was ever paired with. */
export async function pairedWith(db: Db, userId: string): Promise<Set<string>> {
  const [as, bs] = await Promise.all([
    db.selectFrom('match_pairs').select('user_b as other').where('user_a', '=', userId).execute(),
    db.selectFrom('match_pairs').select('user_a as other').where('user_b', '=', userId).execute(),
  ])
  return new Set([...as, ...bs].map((r) => r.other))
}

/** Every pair, a page at a time in key order (for a whole run). */
export async function pairsPage(db: Db, after: [string, string] | null, limit: number) {
  let q = db.selectFrom('match_pairs').select(['user_a', 'user_b'])
  if (after) {
    const [a, b] = after
    // the plain bound lets the key be sought instead of scanned (see candidatesNear)
    q = q.where('user_a', '>=', a).where((eb) => eb.or([eb('user_a', '>', a), eb.and([eb('user_a', '=', a), eb('user_b', '>', b)])]))
  }
  return q.orderBy('user_a').orderBy('user_b').limit(limit).execute()
}

// ------------------------------------------------------------ blocks

export async function blocksPage(db: Db, after: [string, string] | null, limit: number) {
  let q = db.selectFrom('blocks').select(['user_id', 'blocked_user_id'])
  if (after) {
    const [a, b] = after
    q = q
      .where('user_id', '>=', a)
      .where((eb) => eb.or([eb('user_id', '>', a), eb.and([eb('user_id', '=', a), eb('blocked_user_id', '>', b)])]))
  }
  return q.orderBy('user_id').orderBy('blocked_user_id').limit(limit).execute()
}

// ------------------------------------------------------------ members as candidates

const candidateColumns = [
  'users.user_id',
  'users.role',
  'users.sex',
  'users.birthday',
  'users.profile',
  'users.avatar',
  'users.status',
  'users.authed',
  'users.close_match',
  ...CONDITION_COLUMNS.map((c) => `mate_selections.${c}` as const),
] as const

// The published tags come along: tags in common count towards a pair's fit.
const withConditions = (db: Db) =>
  db
    .selectFrom('users')
    .leftJoin('mate_selections', 'mate_selections.user_id', 'users.user_id')
    .leftJoin('member_tags', 'member_tags.user_id', 'users.user_id')
    .select([...candidateColumns, 'member_tags.tags'])

// Only the indexed columns narrow these reads in SQL: a filter on role or state
// could lead the planner to another index and a sort of everything it found.
function candidates(db: Db) {
  return withConditions(db).where('users.authed', '=', 1).where(statusNotLeaving('users.status')).where('users.close_match', '=', 0)
}

export type CandidateRow = Awaited<ReturnType<ReturnType<typeof candidates>['execute']>>[number]

/** The member with their conditions, whatever their state. */
export async function memberWithConditions(db: Db, userId: string): Promise<CandidateRow | undefined> {
  return withConditions(db).where('users.user_id', '=', userId).executeTakeFirst()
}

/** Members with their conditions, by id (a bounded list), whatever their state. */
export async function membersWithConditions(db: Db, ids: string[]): Promise<CandidateRow[]> {
  if (ids.length === 0) return []
  return withConditions(db).where('users.user_id', 'in', ids).execute()
}

export async function usersByIds(db: Db, ids: string[]) {
  if (ids.length === 0) return []
  return db.selectFrom('users').selectAll().where('user_id', 'in', ids).execute()
}

/**
 * Every member, a page at a time in id order, read by the primary key (for a
 * whole run); `isMatchable` tells who takes part.
 */
export async function membersPage(db: Db, afterId: string | null, limit: number): Promise<CandidateRow[]> {
  let q = withConditions(db)
  if (afterId) q = q.where('users.user_id', '>', afterId)
  return q.orderBy('users.user_id').limit(limit).execute()
}

/**
 * One step of a scan from a birthday outward: the next members of one sex
 * born after (`up`) or before the cursor, nearest first, inside [from, to).
 */
export async function candidatesNear(
  db: Db,
  q: { sex: string; from?: string; to?: string; cursor: [string, string]; up: boolean; withAvatar: boolean; limit: number },
): Promise<CandidateRow[]> {
  const [birthday, id] = q.cursor
  let sql = candidates(db).where('users.sex', '=', q.sex).where('users.birthday', 'is not', null)
  if (q.from) sql = sql.where('users.birthday', '>=', q.from)
  if (q.to) sql = sql.where('users.birthday', '<', q.to)
  if (q.withAvatar) sql = sql.where('users.avatar', 'is not', null)
  // The plain bound before the exact cursor lets SQLite seek in the index; the OR alone scans from the start.
  sql = q.up
    ? sql
        .where('users.birthday', '>=', birthday)
        .where((eb) => eb.or([eb('users.birthday', '>', birthday), eb.and([eb('users.birthday', '=', birthday), eb('users.user_id', '>', id)])]))
    : sql
        .where('users.birthday', '<=', birthday)
        .where((eb) => eb.or([eb('users.birthday', '<', birthday), eb.and([eb('users.birthday', '=', birthday), eb('users.user_id', '<', id)])]))
  const dir = q.up ? 'asc' : 'desc'
  return sql.orderBy('users.birthday', dir).orderBy('users.user_id', dir).limit(q.limit).execute()
}

/** States of the given members (a bounded list). */
export async function statesOf(db: Db, ids: string[]): Promise<Map<string, StateRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('match_states').selectAll().where('user_id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.user_id, r]))
}

// ------------------------------------------------------------ recommendations

/** The member's kept recommendation list while it is still valid at `now`. */
export async function keptRecommendations(db: Db, userId: string, now: number): Promise<string[] | undefined> {
  const row = await db
    .selectFrom('match_recommendations')
    .select('ids')
    .where('user_id', '=', userId)
    .where('valid_until', '>', now)
    .executeTakeFirst()
  return row ? (JSON.parse(row.ids) as string[]) : undefined
}

export async function keepRecommendations(db: Db, userId: string, ids: string[], now: number, validUntil: number): Promise<void> {
  const values = { ids: JSON.stringify(ids), computed_at: now, valid_until: validUntil }
  await db
    .insertInto('match_recommendations')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

export async function dropRecommendations(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('match_recommendations').where('user_id', '=', userId).execute()
}

// ------------------------------------------------------------ runs

export async function findRun(db: Db, runKey: string): Promise<RunRow | undefined> {
  return db.selectFrom('match_runs').selectAll().where('run_key', '=', runKey).executeTakeFirst()
}

/** Records a run; false when a run with this key is already recorded. */
export async function insertRun(db: Db, run: Omit<RunRow, 'run_id'> & { run_id?: string }): Promise<boolean> {
  const row = await db
    .insertInto('match_runs')
    .values({ ...run, run_id: run.run_id ?? newId() })
    .onConflict((oc) => oc.column('run_key').doNothing())
    .returning('run_id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Times of the latest scheduled runs before `at`, latest first. Read through
 * the run key's unique index: the keys of scheduled runs are "scheduled:" and
 * the time in 13 digits, so their text order is their time order.
 */
export async function scheduledRunsBefore(db: Db, at: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('match_runs')
    .select('scheduled_at')
    .where('run_key', '>=', 'scheduled:')
    .where('run_key', '<', `scheduled:${at}`)
    .where('kind', '=', 'scheduled')
    .orderBy('run_key', 'desc')
    .limit(limit)
    .execute()
  return rows.flatMap((r) => (r.scheduled_at === null ? [] : [r.scheduled_at]))
}

/** How many runs the member asked for since `since`. */
export async function memberRunsSince(db: Db, userId: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('match_runs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('started_at', '>=', since)
    .where('kind', '=', 'member')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function latestRuns(db: Db, limit: number): Promise<RunRow[]> {
  return db.selectFrom('match_runs').selectAll().orderBy('started_at', 'desc').orderBy('run_id', 'desc').limit(limit).execute()
}

function* chunks<T>(list: T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size)
}
