// How a match state record from the server turns into what the match panel
// shows, and what the reminder dialog's buttons lead to.
import { LikeAction, type MatchFit, type MemberRecord, type ShowEntry } from '@qinglan/contract'
import { parseServiceTime } from '@/common/format'

/** What loadMateInfo, postMate, likeMate and skipMate answer. */
export interface MatchRecord {
  statemented?: string | null
  mateUser?: Partial<MemberRecord> | null
  show?: ShowEntry[] | null
  tag?: unknown[] | null
  mateDate?: string | null
  nextMateDate?: string | null
  fit?: MatchFit | null
}

/** The countdown's record: the period and the part of it already gone, in seconds. */
export interface TimesInfo {
  exam_time: number
  use_time: number
}

export interface MatchView {
  partner: Partial<MemberRecord>
  /** how the partner fits the member, when the server judged it */
  fit: MatchFit | null
  show: ShowEntry[]
  tag: unknown[]
  partnerShown: boolean
  timeReached: boolean
  times: TimesInfo
  /** the no-match guidance has been spoken in this run of the app */
  noMatchSpoken: boolean
}

/** Before the first answer the countdown shows ten seconds left. */
export function initialView(): MatchView {
  return {
    partner: {},
    fit: null,
    show: [],
    tag: [],
    partnerShown: false,
    timeReached: false,
    times: { exam_time: 86400, use_time: 86390 },
    noMatchSpoken: false,
  }
}

export interface Applied {
  /** speak "noneMatch" (once per run) */
  speakNoMatch: boolean
  /** open the fail dialog (every time the match found nobody) */
  openFail: boolean
}

const seconds = (ms: number) => Math.floor(ms / 1000)

/** Epoch seconds of a server time text; throws on a missing or unreadable one. */
function serviceSeconds(name: string, text: unknown): number {
  const ms = typeof text === 'string' && text.trim() ? parseServiceTime(text) : Number.NaN
  if (!Number.isFinite(ms)) throw new Error(`match record: unreadable ${name} ${JSON.stringify(text)}`)
  return seconds(ms)
}

/**
 * Applies a record to the view in place. The partner and lists are taken
 * first; a record whose dates cannot be read stops there (logged) and leaves
 * the flags as they were.
 */
export function applyMatchRecord(view: MatchView, record: MatchRecord, now = Date.now()): Applied {
  const none: Applied = { speakNoMatch: false, openFail: false }
  const r: MatchRecord = record && typeof record === 'object' ? record : {}
  view.partner = r.mateUser && typeof r.mateUser === 'object' ? { ...r.mateUser } : {}
  view.fit = r.mateUser && r.fit && typeof r.fit === 'object' ? r.fit : null
  if (Array.isArray(r.show)) view.show.splice(0, view.show.length, ...r.show)
  if (Array.isArray(r.tag)) view.tag.splice(0, view.tag.length, ...r.tag)

  let next: number
  let current: number
  try {
    // the texts are wall-clock times of the service's zone, whatever the phone's zone
    next = serviceSeconds('nextMateDate', r.nextMateDate)
    current = serviceSeconds('mateDate', r.mateDate)
  } catch (err) {
    console.error(err)
    return none
  }
  const period = next - current
  const elapsed = seconds(now) - current
  view.times = { exam_time: period, use_time: elapsed }
  view.timeReached = period <= elapsed

  if (r.statemented === LikeAction.Mated) {
    view.partnerShown = true
    return none
  }
  view.partnerShown = false
  if (r.statemented !== LikeAction.skip || r.mateUser) return none
  const speakNoMatch = !view.noMatchSpoken
  view.noMatchSpoken = true
  return { speakNoMatch, openFail: true }
}

/** Which reminder the dialog shows. */
export type ReminderStep = 3 | 4

export const REMINDER_TEXT: Record<ReminderStep, string> = {
  3: '您的资料还没填写籍贯或工作地,为了精准更好的服务,请完善资料',
  4: '您的心仪条件还没填写籍贯或工作地,匹配范围太大了',
}

/** Where each button of the reminder leads. */
export type ReminderAction = 'checkConditions' | 'runMatch' | 'openSetting' | 'openDesired'

export const REMINDER_BUTTONS: Record<ReminderStep, { confirm: ReminderAction; cancel: ReminderAction }> = {
  3: { confirm: 'checkConditions', cancel: 'openSetting' },
  4: { confirm: 'runMatch', cancel: 'openDesired' },
}

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

/** A record (own profile or partner conditions) that names both a native place and a workplace. */
export function namesPlaces(record: object | null | undefined): boolean {
  const r = (record ?? {}) as { workPlace?: unknown; nativePlace?: unknown }
  return filled(r.workPlace) && filled(r.nativePlace)
}
