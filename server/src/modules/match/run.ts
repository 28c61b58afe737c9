import type { Db } from '../../db/index.js'
import { newId } from '../../lib/ids.js'
import { assignPairs, type AssignOptions } from './assign.js'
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
  waitingProposalsPage,
  writeRunStates,
  type RunRow,
  type StateValues,
} from './match.repo.js'

const PAGE = 5000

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

/** Pairs of members (as one number each) read page by page from a table of id pairs. */
async function pairSet(
  read: (after: [string, string] | null) => Promise<[string, string][]>,
  index: Map<string, number>,
  n: number,
): Promise<Set<number>> {
  const set = new Set<number>()
  let after: [string, string] | null = null
  for (;;) {
    const rows = await read(after)
    for (const [x, y] of rows) {
      const i = index.get(x)
      const j = index.get(y)
      if (i !== undefined && j !== undefined) set.add(i < j ? i * n + j : j * n + i)
    }
    if (rows.length < PAGE) return set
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
  blocked: Set<number>,
  n: number,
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
    if (blocked.has(i < j ? i * n + j : j * n + i)) continue
    held.add(userId)
  }
  return held
}

/**
 * The smart match for one scheduled time. Runs once per scheduled time: a
 * repeat finds the run recorded and changes nothing. All states, pairs and
 * the run record are written in one transaction.
 */
export async function runScheduledMatch(db: Db, scheduledAt: number, opts: RunOptions = {}): Promise<RunSummary> {
  const runKey = `scheduled:${scheduledAt}`
  const done = await findRun(db, runKey)
  if (done) return summary(done, true)
  const startedAt = opts.now ?? Date.now()

  const members = byNeighbourhood(await loadEligible(db))
  const n = members.length
  const index = new Map(members.map((m, i) => [m.userId, i]))
  const blocked = await pairSet(
    async (after) => (await blocksPage(db, after, PAGE)).map((r) => [r.user_id, r.blocked_user_id]),
    index,
    n,
  )
  const paired = await pairSet(async (after) => (await pairsPage(db, after, PAGE)).map((r) => [r.user_a, r.user_b]), index, n)
  // A proposal still waiting for an answer is left as it is, and its two members out of this run.
  const waiting = await waitingMembers(db, scheduledAt, opts.keepProposalRuns ?? KEEP_PROPOSAL_RUNS, index, blocked, n)
  const taking = waiting.size === 0 ? members : members.filter((m) => !waiting.has(m.userId))
  // positions in the whole list, which the pair sets are keyed by
  const at = Int32Array.from(taking, (m) => index.get(m.userId)!)
  const partner = assignPairs(
    taking,
    (x, y) => {
      const [i, j] = [at[x], at[y]]
      const key = i < j ? i * n + j : j * n + i
      return blocked.has(key) || paired.has(key)
    },
    opts,
  )

  const runId = newId(startedAt)
  let pairCount = 0
  // The demo seed runs a match inside its own transaction.
  const inTransaction = <T>(fn: (trx: Db) => Promise<T>): Promise<T> => (db.isTransaction ? fn(db) : db.transaction().execute(fn))
  const recorded = await inTransaction(async (trx) => {
    // A member who asked for a match after this time keeps that result, and a partner planned for them is told no one was found.
    const newer = await statesSince(trx, scheduledAt)
    const states: StateValues[] = []
    const pairs: [string, string][] = []
    taking.forEach((m, i) => {
      if (newer.has(m.userId)) return
      const j = partner[i]
      const mate = j >= 0 && !newer.has(taking[j].userId) ? taking[j].userId : null
      if (mate && m.userId < mate) pairs.push([m.userId, mate])
      states.push({ user_id: m.userId, mate_user_id: mate, statemented: mate ? 'Mated' : 'skip', mate_at: scheduledAt, retry: 0, run_id: runId })
    })
    pairCount = pairs.length
    const fresh = await insertRun(trx, {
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
    // Another instance finished this time meanwhile: keep its result.
    if (!fresh) return false
    await insertPairs(trx, pairs, runId)
    await writeRunStates(trx, states, scheduledAt)
    return true
  })
  if (!recorded) return summary((await findRun(db, runKey))!, true)
  return { runId, scheduledAt, eligible: n, paired: pairCount, waiting: waiting.size, repeated: false }
}
