// The start checklist of a member who cannot be matched yet, read from the
// own record's readiness (the server's rule of who is matched): what is
// needed, what is advised, what is done, and what a tap on each step opens.
import type { MemberRecord, ReadinessKey } from '@qinglan/contract'
import { parseServiceTime } from '@/common/format'
import { REVIEW_WAIT, editorForReason, reviewReason, reviewStateOf, type ReviewEditor } from '@/common/review'

export type StepKey = ReadinessKey

export interface FirstStep {
  key: StepKey
  title: string
  /** what the step asks, or how it stands */
  hint: string
  done: boolean
  /** matching takes the member only once this is done; the others are advice */
  needed: boolean
  /** the step waits for staff, not for the member */
  waiting: boolean
  /** staff sent the profile back: the editor that mends what they asked for */
  mend?: ReviewEditor
}

const TEXT: Record<StepKey, { title: string; todo: string; done: string }> = {
  identity: { title: '实名认证', todo: '填写姓名、身份证和手机号，认证后才能匹配和聊天', done: '已认证' },
  photo: { title: '上传头像', todo: '一张清晰的本人照片，让TA先认识您', done: '已上传' },
  profile: { title: '完善资料', todo: '填写籍贯和工作地，匹配更精准', done: '已填写' },
  conditions: { title: '心仪条件', todo: '说说您希望TA是什么样的', done: '已设置' },
  review: { title: '资料审核', todo: '资料保存后由客服审核，通过后才能被匹配', done: '已通过' },
  matching: { title: '开启匹配', todo: '您已关闭智能匹配，开启后才能被匹配', done: '已开启' },
}

// the order a new member meets them in; the match switch only while it is off
const ORDER: StepKey[] = ['identity', 'photo', 'profile', 'conditions', 'review', 'matching']

const rejectedHint = (reason: string) => (reason ? `未通过：${reason}` : '未通过，请修改后重新提交')

export function firstSteps(me: Partial<MemberRecord> | null | undefined): FirstStep[] {
  const m = me ?? {}
  const readiness = m.readiness
  const state = new Map<StepKey, { done: boolean; needed: boolean }>()
  for (const s of readiness?.needed ?? []) state.set(s.key, { done: s.done === true, needed: true })
  for (const s of readiness?.advised ?? []) state.set(s.key, { done: s.done === true, needed: false })
  const review = reviewStateOf(m)
  const out: FirstStep[] = []
  for (const key of ORDER) {
    const known = state.get(key)
    // a record without readiness (not yet loaded) shows every step to do
    const done = known?.done ?? false
    const needed = known?.needed ?? (key !== 'photo' && key !== 'profile' && key !== 'conditions')
    if (key === 'matching' && (done || !known)) continue
    const t = TEXT[key]
    const step: FirstStep = { key, title: t.title, done, needed, waiting: false, hint: done ? t.done : t.todo }
    if (key === 'review' && review === 'rejected') {
      // a rejected change over a published profile keeps the member matched, but still asks for a mend
      step.needed = needed && !done
      step.done = false
      step.hint = rejectedHint(reviewReason(m))
      step.mend = editorForReason(reviewReason(m))
    } else if (key === 'review' && !done) {
      if (review === 'waiting') {
        step.hint = `客服审核中，${REVIEW_WAIT}`
        step.waiting = true
      }
    }
    out.push(step)
  }
  return out
}

export const stepsDone = (steps: FirstStep[]): number => steps.filter((s) => s.done).length

export const allDone = (steps: FirstStep[]): boolean => steps.every((s) => s.done)

/** Smart matching takes the member: every needed step is done. */
export const neededDone = (steps: FirstStep[]): boolean => steps.every((s) => s.done || !s.needed)

/** The first step the member can do something about, needed ones first; the review when only it is left. */
export function firstOpenStep(steps: FirstStep[]): FirstStep | undefined {
  const open = steps.filter((s) => !s.done)
  return open.find((s) => s.needed && !s.waiting) ?? open.find((s) => !s.waiting) ?? open[0]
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

// What a member does for each step, said after a save ("下一步:上传头像").
const NEXT_DO: Record<StepKey, string> = {
  identity: '实名认证',
  photo: '上传头像',
  profile: '填写籍贯和工作地',
  conditions: '设置心仪条件',
  review: '等待客服审核',
  matching: '开启智能匹配',
}

/** The next thing to do after a save, or '' when nothing is left for the member. */
export function nextStepText(steps: FirstStep[]): string {
  const open = steps.filter((s) => !s.done)
  const next = open.find((s) => s.needed && !s.waiting) ?? open.find((s) => !s.waiting)
  return next ? `下一步：${NEXT_DO[next.key]}` : ''
}

/** Said once, when the review is passed while the member uses the app. */
export function approvedText(nextMatch: string): string {
  return `资料已通过审核。${nextMatch ? `智能匹配将在${nextMatch} ` : '今晚的智能匹配会'}为您寻找合适的TA`
}

/** The review step turned done since the record was last read. */
export const justApproved = (before: FirstStep[] | undefined, now: FirstStep[]): boolean => {
  const was = before?.find((s) => s.key === 'review')
  const is = now.find((s) => s.key === 'review')
  return !!was && !was.done && !!is?.done
}
