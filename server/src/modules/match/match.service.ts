import type { MatchState, RecommendedMember } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { formatDate, formatTime, startOfDay } from '../../lib/time.js'
import { likeMember } from '../likes/likes.service.js'
import { listShows } from '../shows/shows.repo.js'
import { readTags } from '../tags/tags.repo.js'
import { isActiveMember } from '../vip/vip.service.js'
import { findUserById, memberRecord, type UserRow, type Viewer } from '../users/users.repo.js'
import { isLeaving, memberShownTo, partnerShown } from '../access/access.js'
import { blockedAround } from '../access/access.repo.js'
import { scanCandidates } from './candidates.js'
import { fitsForMember } from './explain.js'
import { isMatchable, mutualFit, oneSidedFit, profileOf, type MatchProfile } from './fit.js'
import {
  answerProposal,
  findState,
  findStateAndMate,
  insertPair,
  insertRun,
  keepRecommendations,
  keptRecommendations,
  memberRunsSince,
  memberWithConditions,
  pairedWith,
  statesOf,
  usersByIds,
  writeStateIf,
  type MateExtras,
  type StateRow,
} from './match.repo.js'
import type { MatchSchedule } from './schedule.js'

export interface MatchContext {
  db: Db
  schedule: MatchSchedule
  /** matches on request per day: without and with a paid membership */
  allowance: { free: number; member: number }
  now?: () => number
}

/** Others are shown to a member as any member sees them, whatever the viewer's role. */
const asMember = (userId: string): Viewer => ({ userId, role: 'User' })

/** Rows read per match on request and per recommendation list: enough to rank, bounded. */
const SCAN_BUDGET = 600
export const RECOMMEND_LIMIT = 36

const clock = (ctx: MatchContext) => (ctx.now ?? Date.now)()
const DAY = 86_400_000

/** A partner still shown: not gone, not leaving, no block either way. */
async function visiblePartner(db: Db, viewerId: string, mateId: string | null): Promise<UserRow | undefined> {
  if (!mateId) return undefined
  const row = await findUserById(db, mateId)
  return row && (await memberShownTo(db, viewerId, row, 'either')) ? row : undefined
}

function times(ctx: MatchContext, state: StateRow | undefined, now: number): { mateAt: number; nextAt: number } {
  if (!state) {
    // Never matched: the latest scheduled time has passed for this member.
    const latest = ctx.schedule.latest(now) ?? now
    return { mateAt: latest, nextAt: latest }
  }
  const mateAt = state.mate_at
  return { mateAt, nextAt: state.retry ? mateAt : (ctx.schedule.next(mateAt) ?? mateAt) }
}

/**
 * The match state record of a member; `mate` is the partner's row when the
 * state names one and they may be shown, `extras` their show entries and tags when already read.
 */
async function stateRecord(
  ctx: MatchContext,
  userId: string,
  state: StateRow | undefined,
  mate: UserRow | undefined,
  extras?: MateExtras,
): Promise<MatchState> {
  const now = clock(ctx)
  const { mateAt, nextAt } = times(ctx, state, now)
  const base: MatchState = { mateDate: formatTime(mateAt), nextMateDate: formatTime(nextAt) }
  if (!state) return base
  if (!state.mate_user_id) return { statemented: 'skip', ...base }
  // A partner who left or was blocked since is no proposal any more.
  if (!mate) return base
  const today = formatDate(now)
  const [{ show, tag }, fits] = await Promise.all([extras ?? mateExtras(ctx.db, mate.user_id), fitsForMember(ctx.db, userId, [mate.user_id], today)])
  const fit = fits.get(mate.user_id)
  return {
    statemented: state.statemented as MatchState['statemented'],
    mateUser: memberRecord(mate, asMember(userId), today),
    show,
    tag,
    ...base,
    ...(fit ? { fit } : {}),
  }
}

async function mateExtras(db: Db, mateId: string): Promise<MateExtras> {
  const [show, tag] = await Promise.all([listShows(db, mateId, false), readTags(db, mateId, false)])
  return { show, tag }
}

/** `/match/info`. */
export async function matchInfo(ctx: MatchContext, userId: string): Promise<MatchState> {
  const { state, mate, extras, blocked } = await findStateAndMate(ctx.db, userId)
  const shown = mate && partnerShown(mate, blocked) ? mate : undefined
  return stateRecord(ctx, userId, state, shown, extras)
}

/** The member as matching sees them, or the reason they cannot take part. */
async function matchableSelf(db: Db, userId: string): Promise<MatchProfile> {
  const row = await memberWithConditions(db, userId)
  if (!row) throw new Refusal('该用户不存在')
  if (row.role !== 'User') throw new Refusal('工作人员账号不参与匹配')
  if (isLeaving(row.status)) throw new Refusal('您的账号正在注销中,无法参与匹配')
  if (row.close_match === 1) throw new Refusal('您已关闭智能匹配,请先在设置中打开')
  const me = profileOf(row)
  if (!me) throw new Refusal('请先完成实名认证')
  if (!me.published) throw new Refusal('您的资料还没有通过审核,审核通过后就可以匹配了')
  return me
}

/** `/match/mate`: a match for this member alone, once their next time has come, within the daily allowance. */
export async function matchNow(ctx: MatchContext, userId: string): Promise<MatchState> {
  const { db } = ctx
  const now = clock(ctx)
  const me = await matchableSelf(db, userId)
  const state = await findState(db, userId)
  if (state?.statemented === 'Mated' && (await visiblePartner(db, userId, state.mate_user_id))) {
    throw new Refusal('您还有一位推荐对象等待回应,先看看TA吧')
  }
  const member = await isActiveMember(db, userId, now)
  const limit = member ? ctx.allowance.member : ctx.allowance.free
  const day = startOfDay(now)
  const used = await memberRunsSince(db, userId, day)
  if (used >= limit) {
    throw new Refusal(
      member || ctx.allowance.member <= limit
        ? `今天的${limit}次匹配机会已经用完了,明天再来吧`
        : `今天的匹配机会已经用完了,开通会员每天可匹配${ctx.allowance.member}次`,
    )
  }
  if (times(ctx, state, now).nextAt > now) throw new Refusal('还没到下次匹配的时间,请耐心等待')

  const [paired, blocked] = await Promise.all([pairedWith(db, userId), blockedAround(db, userId)])
  const fits = await scanCandidates(db, me, {
    budget: SCAN_BUDGET,
    withAvatar: false,
    judge: (p) => (paired.has(p.userId) || blocked.has(p.userId) ? null : mutualFit(me, p)),
  })
  // A member waiting on a proposal keeps it; the others are free to be proposed.
  const states = await statesOf(db, fits.slice(0, 50).map((f) => f.profile.userId))
  const free = fits.slice(0, 50).filter((f) => states.get(f.profile.userId)?.statemented !== 'Mated')

  const runKey = `member:${userId}:${formatDate(now)}:${used + 1}`
  const record = (paired: number) => ({
    run_key: runKey,
    kind: 'member',
    user_id: userId,
    scheduled_at: null,
    started_at: now,
    finished_at: Date.now(),
    eligible: fits.length,
    paired,
  })
  const busy = () => new Refusal('正在为您匹配,请稍后再试')

  for (const { profile } of free.slice(0, 5)) {
    const other = states.get(profile.userId)
    const made = await db.transaction().execute(async (trx) => {
      const runId = newId(now)
      if (!(await insertRun(trx, { run_id: runId, ...record(1) }))) throw busy()
      const mine = { mate_user_id: profile.userId, statemented: 'Mated', mate_at: now, retry: 0, run_id: runId }
      // Both states must be the ones read, or someone else changed them meanwhile: try the next candidate.
      const ok =
        (await insertPair(trx, userId, profile.userId, runId)) &&
        (await writeStateIf(trx, { user_id: profile.userId, ...mine, mate_user_id: userId }, other?.version)) &&
        (await writeStateIf(trx, { user_id: userId, ...mine }, state?.version))
      if (!ok) throw new Retry()
      return true
    }).catch((err: unknown) => {
      if (err instanceof Retry) return false
      throw err
    })
    if (made) return matchInfo(ctx, userId)
  }

  // Nobody: the member may try again at once while the day's allowance lasts.
  await db.transaction().execute(async (trx) => {
    const runId = newId(now)
    if (!(await insertRun(trx, { run_id: runId, ...record(0) }))) throw busy()
    const nobody = { user_id: userId, mate_user_id: null, statemented: 'skip', mate_at: now, retry: used + 1 < limit ? 1 : 0, run_id: runId }
    if (!(await writeStateIf(trx, nobody, state?.version))) throw busy()
  })
  return matchInfo(ctx, userId)
}

class Retry extends Error {}

/** The current proposal, or a refusal when there is none to answer. */
async function proposal(ctx: MatchContext, userId: string): Promise<{ state: StateRow; mateId: string }> {
  const state = await findState(ctx.db, userId)
  if (!state?.mate_user_id || state.statemented === 'skip' || !(await visiblePartner(ctx.db, userId, state.mate_user_id))) {
    throw new Refusal('当前没有推荐对象')
  }
  return { state, mateId: state.mate_user_id }
}

/** `/match/like`: interest in the proposed partner, stored as any like is. */
export async function likeProposal(ctx: MatchContext, viewer: Viewer): Promise<MatchState> {
  const { state, mateId } = await proposal(ctx, viewer.userId)
  await likeMember(ctx.db, viewer, mateId, 'mate')
  if (state.statemented !== 'Liked') await answerProposal(ctx.db, state, 'Liked')
  return matchInfo(ctx, viewer.userId)
}

/** `/match/skip`: ends the proposal; the partner's own proposal stays as it is. */
export async function skipProposal(ctx: MatchContext, userId: string): Promise<MatchState> {
  const state = await findState(ctx.db, userId)
  if (state?.statemented === 'Mated') await answerProposal(ctx.db, state, 'skip')
  return matchInfo(ctx, userId)
}

/** Members that fit the member's conditions, best first, each with a published photo: ranked anew. */
async function rankRecommendations(db: Db, userId: string): Promise<string[]> {
  const row = await memberWithConditions(db, userId)
  const me = row && profileOf(row)
  if (!me || row.role !== 'User') return []
  const blocked = await blockedAround(db, userId)
  const fits = await scanCandidates(db, me, {
    budget: SCAN_BUDGET,
    withAvatar: true,
    judge: (p) => (blocked.has(p.userId) ? null : oneSidedFit(me, p)),
  })
  return fits.slice(0, RECOMMEND_LIMIT).map((f) => f.profile.userId)
}

/**
 * `/match/recommend`. The ranking is kept until the next scheduled match (or
 * new conditions); who may be shown is judged on every call, so a block, a
 * deletion or a withdrawn photo shows at once.
 */
export async function recommend(ctx: MatchContext, userId: string): Promise<RecommendedMember[]> {
  const { db } = ctx
  const now = clock(ctx)
  let ids = await keptRecommendations(db, userId, now)
  if (!ids) {
    ids = await rankRecommendations(db, userId)
    await keepRecommendations(db, userId, ids, now, ctx.schedule.next(now) ?? now + DAY)
  }
  const today = formatDate(now)
  const [rows, blocked, fits] = await Promise.all([usersByIds(db, ids), blockedAround(db, userId), fitsForMember(db, userId, ids, today)])
  const byId = new Map(rows.map((r) => [r.user_id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r || !isMatchable(r) || !r.avatar || blocked.has(id)) return []
    const fit = fits.get(id)
    return [{ ...memberRecord(r, asMember(userId), today), ...(fit ? { fit } : {}) }]
  })
}
