// How the member's own review state is worded, wherever the member meets it:
// the settings header, the start checklist, the notice after a save.
import type { MemberRecord, ReviewState } from '@qinglan/contract'

/** What staff usually take to review a submission. */
export const REVIEW_WAIT = '通常1个工作日内完成'

export const REVIEW_SUBMITTED = `资料已提交审核,${REVIEW_WAIT}。审核通过后其他会员就能看到您的资料,智能匹配也会为您寻找合适的TA`

/** The state as the record reports it; an older server without it is judged by `verify`. */
export function reviewStateOf(me: Partial<MemberRecord> | null | undefined): ReviewState {
  const state = me?.reviewState
  if (state === 'none' || state === 'waiting' || state === 'passed' || state === 'changed') return state
  return me?.verify === false ? 'waiting' : 'none'
}

export const REVIEW_TEXT: Record<ReviewState, string> = {
  none: '您还没有提交资料,完善资料并保存后由客服审核',
  waiting: `您的资料正在审核中,${REVIEW_WAIT}`,
  passed: '资料审核通过',
  changed: `您修改的资料正在审核中,${REVIEW_WAIT};其他会员暂时看到的是修改前的资料`,
}

/** The short label under the member's name in the settings header. */
export const REVIEW_LABEL: Record<ReviewState, string> = {
  none: '资料未提交',
  waiting: '资料审核中',
  passed: '资料已通过审核',
  changed: '修改审核中',
}

/** A published profile is what other members and the smart match see. */
export const isPublished = (state: ReviewState): boolean => state === 'passed' || state === 'changed'
