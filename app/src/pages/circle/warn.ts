import type { ComplaintKind, ComplaintReason, WarnRecord } from './types'

export const complaintTitle: Record<ComplaintKind, string> = {
  Avatar: '头像投诉',
  UserShow: '展示圈内容投诉',
  Circle: '岚圈内容投诉',
  User: '屏蔽',
}

export interface ComplaintChoice {
  reason: ComplaintReason
  /** empty for the free-text choice, whose label is its input */
  label: string
}

/** The reasons offered for a kind; blocking the post itself only where allowed. */
export function complaintChoices(kind: ComplaintKind, offerBlockContent: boolean): ComplaintChoice[] {
  if (kind === 'User') {
    const choices: ComplaintChoice[] = []
    if (offerBlockContent) choices.push({ reason: 'Uninterested', label: '屏蔽内容' })
    choices.push({ reason: 'Harmful', label: '屏蔽该用户' })
    return choices
  }
  return [
    { reason: 'Harmful', label: '有害内容' },
    { reason: 'Infringing', label: '侵权内容' },
    { reason: 'Other', label: '' },
  ]
}

export interface ComplaintTarget {
  kind: ComplaintKind
  id: string
  authorId?: string
}

export type ComplaintCheck = { ok: true; record: WarnRecord } | { ok: false; message: string }

/**
 * Builds the complaint record, or the reason it cannot be sent yet. Blocking
 * the post is recorded against the post, blocking the member against the member.
 */
export function buildComplaint(target: ComplaintTarget, reason: ComplaintReason | '', other: string): ComplaintCheck {
  if (!reason) return { ok: false, message: '请选择您要投诉的类型' }
  if (reason === 'Other' && !other) return { ok: false, message: '请填写投诉内容' }
  const blocksMember = target.kind === 'User' && reason !== 'Uninterested'
  if (blocksMember && !target.authorId) return { ok: false, message: '无法识别该用户，请稍后再试' }
  const record: WarnRecord = {
    dataId: blocksMember ? target.authorId! : target.id,
    classify: reason === 'Uninterested' ? 'Circle' : target.kind,
    type: reason,
  }
  if (other) record.other = other
  return { ok: true, record }
}
