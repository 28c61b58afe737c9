import type { Db } from '../../db/index.js'
import { newId } from '../../lib/ids.js'
import { queueNotices } from '../push/push.service.js'
import { proposalNotice } from '../push/wording.js'
import { assignPairs, type AssignOptions } from './assign.js'
import { MemberPairs } from './member-pairs.js'
import { isMatchable, profileOf, type MatchProfile } from './fit.js'
import {
  blocksPage,
  findRun,
  insertPairs,
  insertRun,
  membersPage,
  pairsPage,
  scheduledRunsBefore,
  statesSince,
  statesAfter,
  waitingProposalsPage,
  writeRunStates,
  type RunRow,
  type StateValues,
} from './match.repo.js'

const PAGE = 5000
/** members without a partner and pairs written per transaction: at 100,000 members each holds SQLite's write lock some 15 ms */
const WRITE_UNITS = 1500

export interface RunSummary {
  runId: string
  scheduledAt: number
  eligible: number
  paired: number
  /** members left out because their proposal still waits for an answer */
  waiting: number
  /** the scheduled time had been run before; nothing changed */
  repeated: boolean
}

const summary = (r: RunRow, repeated: boolean): RunSummary => ({
  runId: r.run_id,
  scheduledAt: r.scheduled_at ?? r.started_at,
  eligible: r.eligible,
  paired: r.paired,
  waiting: 0,
  repeated,
})

export interface RunOptions extends AssignOptions {
  now?: number
  /** later scheduled runs an unanswered proposal is kept through; the run after them replaces it */
  keepProposalRuns?: number
}

/** Scheduled runs a proposal nobody answered is kept through when no setting says otherwise. */
export const KEEP_PROPOSAL_RUNS = 2

/** Everyone who takes part in a run: verified, published, matching on, not leaving, with sex and birthday. */
async function loadEligible(db: Db): Promise<MatchProfile[]> {
  const out: MatchProfile[] = []
  let after: string | null = null
  for (;;) {
    const rows = await membersPage(db, after, PAGE)
    for (const row of rows) {
      const p = isMatchable(row) ? profileOf(row) : undefined
      if (p?.published) out.push(p)
    }
    if (rows.length < PAGE) return out
    after = rows[rows.length - 1].user_id
  }
}

/**
 * The members reordered so that those of one sex, workplace and birth year
 * stand together: the candidates a member examines then sit side by side,
 * and pairing 100,000 members takes about a third less time.
 */
function byNeighbourhood(members: MatchProfile[]): MatchProfile[] {
  const groups = new Map<string, MatchProfile[]>()
  for (const m of members) {
    const key = `${m.sex}${m.workPlace ?? ''}`
    const group = groups.get(key)
    if (group) group.push(m)
    else groups.set(key, [m])
  }
  const out: MatchProfile[] = []
  for (const group of groups.values()) {
    group.sort((a, b) => a.birthYear - b.birthYear)
    for (const m of group) out.push(m)
  }
  return out
}

/** Pairs of members read page by page from a table of id pairs, indexed by their positions in the run. */
async function memberPairs(read: (after: [string, string] | null) => Promise<[string, string][]>, index: Map<string, number>, n: number): Promise<MemberPairs> {
  const found: [number, number][] = []
  let after: [string, string] | null = null
  for (;;) {
    const rows = await read(after)
    for (const [x, y] of rows) {
      const i = index.get(x)
      const j = index.get(y)
      if (i !== undefined && j !== undefined) found.push([i, j])
    }
    if (rows.length < PAGE) return MemberPairs.of(n, found)
    after = rows[rows.length - 1]
  }
}

/**
 * Members whose proposal nobody has answered and which is young enough to
 * keep: both still take part, each still names the other, no block between
 * them, and fewer than `keep` scheduled runs came after it.
 */
async function waitingMembers(
  db: Db,
  scheduledAt: number,
  keep: number,
  index: Map<string, number>,
  blocked: MemberPairs,
): Promise<Set<string>> {
  const held = new Set<string>()
  if (keep <= 0) return held
  const earlier = await scheduledRunsBefore(db, scheduledAt, keep)
  // Made before the keep-th latest run: that many runs have passed it by.
  const cutoff = earlier.length === keep ? earlier[keep - 1] : -Infinity
  const proposals = new Map<string, { mate: string; at: number }>()
  let after: string | null = null
  for (;;) {
    const rows = await waitingProposalsPage(db, after, PAGE)
    for (const r of rows) if (r.mate_user_id) proposals.set(r.user_id, { mate: r.mate_user_id, at: r.mate_at })
    if (rows.length < PAGE) break
    after = rows[rows.length - 1].user_id
  }
  for (const [userId, { mate, at }] of proposals) {
    const i = index.get(userId)
    const j = index.get(mate)
    if (i === undefined || j === undefined || proposals.get(mate)?.mate !== userId || at < cutoff) continue
    if (blocked.has(i, j)) continue
    held.add(userId)
  }
  return held
}

/**
 * The smart match for one scheduled time. Runs once per scheduled time: a
 * repeat finds the run recorded and changes nothing. States and pairs are
 * written a slice at a time, the run record last; a repeat of a time whose
 * run was cut short keeps what that run wrote and pairs the rest.
 */
export async function runScheduledMatch(db: Db, scheduledAt: number, opts: RunOptions = {}): Promise<RunSummary> {
  const runKey = `scheduled:${scheduledAt}`
  const done = await findRun(db, runKey)
  if (done) return summary(done, true)
  const startedAt = opts.now ?? Date.now()

  const members = byNeighbourhood(await loadEligible(db))
  const n = members.length
  const index = new Map(members.map((m, i) => [m.userId, i]))
  const blocked = await memberPairs(
    async (after) => (await blocksPage(db, after, PAGE)).map((r) => [r.user_id, r.blocked_user_id]),
    index,
    n,
  )
  const paired = await memberPairs(async (after) => (await pairsPage(db, after, PAGE)).map((r) => [r.user_a, r.user_b]), index, n)
  // A proposal still waiting for an answer is left as it is, and its two members out of this run.
  const waiting = await waitingMembers(db, scheduledAt, opts.keepProposalRuns ?? KEEP_PROPOSAL_RUNS, index, blocked)
  // So is a member who asked for a match after this time, or whom an earlier try of this time wrote.
  const settled = await statesSince(db, scheduledAt)
  const taking = waiting.size === 0 && settled.size === 0 ? members : members.filter((m) => !waiting.has(m.userId) && !settled.has(m.userId))
  // positions in the whole list, which the pair sets are keyed by
  const at = Int32Array.from(taking, (m) => index.get(m.userId)!)
  const partner = assignPairs(
    taking,
    (x, y) => blocked.has(at[x], at[y]) || paired.has(at[x], at[y]),
    opts,
  )

  const runId = newId(startedAt)
  // The demo seed runs a match inside its own transaction.
  const inTransaction = <T>(fn: (trx: Db) => Promise<T>): Promise<T> => (db.isTransaction ? fn(db) : db.transaction().execute(fn))
  // Written a slice at a time, each its own short transaction: one long one would hold SQLite's write
  // lock, and every write of the serving thread would wait for it. A pair's two states and its pair
  // row go together, so a run cut short leaves whole pairs, which a repeat of the time keeps.
  const units: number[][] = []
  taking.forEach((_, i) => {
    const j = partner[i]
    if (j < 0) units.push([i])
    else if (i < j) units.push(taking[i].userId < taking[j].userId ? [i, j] : [j, i])
  })
  // In id order, the writes walk the states' and pairs' keys from one end to the other instead of
  // all over them.
  units.sort((x, y) => (taking[x[0]].userId < taking[y[0]].userId ? -1 : 1))
  let pairCount = 0
  for (let u = 0; u < units.length; u += WRITE_UNITS) {
    const slice = units.slice(u, u + WRITE_UNITS)
    pairCount += await inTransaction(async (trx) => {
      // A member who asked for a match while the run went keeps that result, and a partner planned for them is told no one was found.
      const newer = await statesAfter(trx, scheduledAt)
      const states: StateValues[] = []
      const pairs: [string, string][] = []
      for (const unit of slice) {
        for (const i of unit) {
          const m = taking[i]
          if (newer.has(m.userId)) continue
          const j = partner[i]
          const mate = j >= 0 && !newer.has(taking[j].userId) ? taking[j].userId : null
          if (mate && m.userId < mate) pairs.push([m.userId, mate])
          states.push({ user_id: m.userId, mate_user_id: mate, statemented: mate ? 'Mated' : 'skip', mate_at: scheduledAt, retry: 0, run_id: runId })
        }
      }
      await insertPairs(trx, pairs, runId)
      await writeRunStates(trx, states.sort((x, y) => (x.user_id < y.user_id ? -1 : 1)), scheduledAt)
      await queueNotices(
        trx,
        pairs.flat().map((userId) => proposalNotice(userId, runKey)),
      )
      return pairs.length
    })
  }
  const fresh = await insertRun(db, {
    run_id: runId,
    run_key: runKey,
    kind: 'scheduled',
    user_id: null,
    scheduled_at: scheduledAt,
    started_at: startedAt,
    finished_at: Date.now(),
    eligible: n,
    paired: pairCount,
  })
  // Another instance finished this time meanwhile: its states stand (a state of this time is never overwritten).
  if (!fresh) return summary((await findRun(db, runKey))!, true)
  return { runId, scheduledAt, eligible: n, paired: pairCount, waiting: waiting.size, repeated: false }
}
