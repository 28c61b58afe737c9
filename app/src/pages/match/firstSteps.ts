// The start checklist of a member who cannot be matched yet: what comes
// first, what is done, and what a tap on each step opens.
import type { MateSelection, MemberRecord } from '@qinglan/contract'
import { parseServiceTime } from '@/common/format'
import { REVIEW_WAIT, editorForReason, isPublished, reviewReason, reviewStateOf, type ReviewEditor } from '@/common/review'

export type StepKey = 'identity' | 'photo' | 'profile' | 'conditions' | 'review'

export interface FirstStep {
  key: StepKey
  title: string
  /** what the step asks, or how it stands */
  hint: string
  done: boolean
  /** the step waits for staff, not for the member */
  waiting: boolean
  /** staff sent the profile back: the editor that mends what they asked for */
  mend?: ReviewEditor
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

/** Any stated condition counts: every condition may be left open on purpose. */
const statesConditions = (c: MateSelection | null | undefined) =>
  !!c && Object.values(c).some((v) => filled(v))

const rejectedHint = (reason: string) => (reason ? `未通过:${reason}` : '未通过,请修改后重新提交')

export function firstSteps(me: Partial<MemberRecord> | null | undefined, conditions: MateSelection | null | undefined): FirstStep[] {
  const m = me ?? {}
  const review = reviewStateOf(m)
  const waiting = review === 'waiting'
  const step = (key: StepKey, title: string, done: boolean, todo: string, doneText: string, wait = false): FirstStep => ({
    key,
    title,
    done,
    waiting: wait,
    hint: done ? doneText : todo,
  })
  return [
    step('identity', '实名认证', m.authed === true, '填写姓名、身份证和手机号,认证后才能匹配和聊天', '已认证'),
    step('photo', '上传头像', filled(m.avatar), '一张清晰的本人照片,让TA先认识您', '已上传'),
    step('profile', '完善资料', filled(m.nativePlace) && filled(m.workPlace), '至少填写籍贯和工作地,保存后提交审核', '已填写'),
    step('conditions', '心仪条件', statesConditions(conditions), '说说您希望TA是什么样的', '已设置'),
    review === 'rejected'
      ? { ...step('review', '资料审核', false, rejectedHint(reviewReason(m)), ''), mend: editorForReason(reviewReason(m)) }
      : waiting
        ? step('review', '资料审核', false, `客服审核中,${REVIEW_WAIT}`, '', true)
        : step('review', '资料审核', isPublished(review), '资料保存后由客服审核,通过后才能被匹配', '已通过'),
  ]
}

export const stepsDone = (steps: FirstStep[]): number => steps.filter((s) => s.done).length

export const allDone = (steps: FirstStep[]): boolean => steps.every((s) => s.done)

/** The first step the member can do something about; the review when only it is left. */
export function firstOpenStep(steps: FirstStep[]): FirstStep | undefined {
  return steps.find((s) => !s.done && !s.waiting) ?? steps.find((s) => !s.done)
}

/** "今天 20:00", "明天 20:00" or "01-05 20:00": when the next smart match runs, in the service's zone. */
export function nextMatchText(next: string | null | undefined, now = Date.now()): string {
  if (!next) return ''
  const at = parseServiceTime(next)
  const m = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(next.trim())
  // a time already come says nothing about the next run
  if (!Number.isFinite(at) || !m || at <= now) return ''
  const day = (t: number) => Math.floor((t - parseServiceTime('1970-01-01 00:00:00')) / 86_400_000)
  const diff = day(at) - day(now)
  const when = diff <= 0 ? '今天' : diff === 1 ? '明天' : `${m[1]}-${m[2]}`
  return `${when} ${m[3]}`
}
