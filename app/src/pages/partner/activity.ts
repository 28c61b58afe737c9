// The activity record as the panel, the card, the invitation dialog and the
// editor read it, and what the client says about its schedule.

import type { ActivityFields } from '@qinglan/contract'

/** What the client reads and edits of an activity (the server adds its creation time). */
export type ActivityRecord = ActivityFields

export const NO_PICTURE = '该活动没有图片'

/** "每7天一期", "每天一期", "2027-01-02 至 2027-01-03", or '' when the record says nothing. */
export function scheduleText(a: Partial<ActivityRecord>): string {
  if (a.cycle) return a.cycleDay && a.cycleDay > 1 ? `每${a.cycleDay}天一期` : '每天一期'
  if (a.startDate && a.endDate) return a.startDate === a.endDate ? a.startDate : `${a.startDate} 至 ${a.endDate}`
  return ''
}

export const asList = <T>(v: unknown): T[] | undefined => (Array.isArray(v) ? (v as T[]) : undefined)

/** When the activity starts, as members read it: "2027-01-05 18:30 开始", "每次 09:00 开始", or ''. */
export function startText(a: Partial<ActivityRecord>): string {
  const t = a.startTime?.trim()
  if (!t) return ''
  return t.length <= 5 ? `每次 ${t} 开始` : `${t} 开始`
}

/** What the member reads once "我想参加" has reached their matchmaker. */
export const WANT_SENT = '已告诉红娘，等待安排'
