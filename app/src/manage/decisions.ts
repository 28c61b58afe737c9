// How a recorded staff decision reads in a member's history.
import type { DecisionEntry } from '@qinglan/contract'
import { PROPERTY_LABELS } from './properties'

const ACTIONS: Record<string, string> = {
  draftPass: '资料审核通过',
  draftReject: '资料审核驳回',
  circlePass: '岚圈内容审核通过',
  circleReject: '岚圈内容审核驳回',
  warnUphold: '投诉成立，内容已下架',
  warnDismiss: '投诉不成立',
  attributePass: '资料认证',
  addUser: '客服创建会员',
  editUser: '客服代填资料',
  addService: '设为客服',
  identityRevoke: '撤销实名认证',
  activitySave: '保存活动',
  activityDispatch: '客服邀请参加活动',
  pairContact: '客服代为申请联系',
  pairContacted: '客服确认双方已联系',
  activityRemove: '删除活动',
  posterSave: '保存广告',
  posterRemove: '删除广告',
  posterOrder: '调整广告顺序',
  phoneEntered: '客服录入手机号',
}

/** Reads of a member's numbers in full, which an administrator sees among the decisions. */
const READS: Record<string, string> = {
  phone: '查看了手机号',
  idNumber: '查看了身份证号',
}

export function decisionText(d: DecisionEntry): string {
  if (d.action === 'read') return READS[d.subject ?? ''] ?? '查看了会员资料'
  const base = ACTIONS[d.action] ?? d.action
  if (d.action === 'attributePass' && d.subject) {
    const label = (PROPERTY_LABELS as Record<string, string>)[d.subject] ?? d.subject
    const value = d.detail?.value
    return `${base}: ${label}${value !== undefined ? ` (${String(value)})` : ''}`
  }
  if (d.action === 'phoneEntered' && typeof d.detail?.phone === 'string') return `${base}: ${d.detail.phone}`
  return base
}

/**
 * An empty or absent name reads 客服; an entry without a staff record reads 已注销的客服.
 */
export const decisionBy = (d: DecisionEntry): string => d.staff?.realName || (d.staff ? '客服' : '已注销的客服')
