// How the member's own review state is worded, wherever the member meets it:
// the settings header, the start checklist, the notice after a save.
import type { MemberRecord, ReviewState } from '@qinglan/contract'

/** What staff usually take to review a submission. */
export const REVIEW_WAIT = '通常1个工作日内完成'

export const REVIEW_SUBMITTED = `资料已提交审核，${REVIEW_WAIT}。审核通过后其他会员就能看到您的资料，智能匹配也会为您寻找合适的TA`

/** The state as the record reports it; an older server without it is judged by `verify`. */
export function reviewStateOf(me: Partial<MemberRecord> | null | undefined): ReviewState {
  const state = me?.reviewState
  if (state === 'none' || state === 'waiting' || state === 'passed' || state === 'changed' || state === 'rejected') return state
  return me?.verify === false ? 'waiting' : 'none'
}

export const REVIEW_TEXT: Record<ReviewState, string> = {
  none: '您还没有提交资料，完善资料并保存后由客服审核',
  waiting: `您的资料正在审核中，${REVIEW_WAIT}`,
  passed: '资料审核通过',
  changed: `您修改的资料正在审核中，${REVIEW_WAIT}；其他会员暂时看到的是修改前的资料`,
  rejected: '您的资料未通过审核，修改后会重新提交审核；您填写的内容都还在',
}

/** The short label under the member's name in the settings header. */
export const REVIEW_LABEL: Record<ReviewState, string> = {
  none: '资料未提交',
  waiting: '资料审核中',
  passed: '资料已通过审核',
  changed: '修改审核中',
  rejected: '未通过',
}

/** Staff's reason for sending the profile back, when they gave one. */
export const reviewReason = (me: Partial<MemberRecord> | null | undefined): string =>
  reviewStateOf(me) === 'rejected' && typeof me?.reviewReason === 'string' ? me.reviewReason.trim() : ''

/** The header's label: a rejection carries its reason ("未通过：…"). */
export function reviewLabel(me: Partial<MemberRecord> | null | undefined): string {
  const state = reviewStateOf(me)
  const reason = reviewReason(me)
  return state === 'rejected' && reason ? `${REVIEW_LABEL.rejected}：${reason}` : REVIEW_LABEL[state]
}

/** Which editor mends what staff asked for: a photo, else the profile. */
export type ReviewEditor = 'avatar' | 'profile'
export const editorForReason = (reason: string): ReviewEditor => (/头像|照片|相片|图片|自拍/.test(reason) ? 'avatar' : 'profile')

/** A published profile is what other members and the smart match see. */
export const isPublished = (state: ReviewState): boolean => state === 'passed' || state === 'changed'
