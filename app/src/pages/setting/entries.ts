// The settings panel's grid of entries, by role: every member sees the first
// row, only Admin the second, Admin and CustomerService the third.
import { Role, type ManageCounts } from '@qinglan/contract'
import type { PanelSwitch } from '@/common/enums'
import { PRIVACY_POLICY_PAGE, USER_AGREEMENT_PAGE } from '@/pages/index/agreements'

/** a console queue whose count an entry shows */
export type Counter = keyof ManageCounts

export type EntryAction =
  | { kind: 'panel'; record: PanelSwitch }
  | { kind: 'dialog'; dialog: 'myService' | 'customization' }
  /** a web page of the service host, opened in the phone's browser */
  | { kind: 'web'; page: string }
  /** a console page stacked above the main screen */
  | { kind: 'page'; url: string }
  | { kind: 'none' }

export interface GridEntry {
  label: string
  icon: string
  /** a staff counter, or the staff member's star rating */
  badge?: Counter | 'rating'
  action: EntryAction
}

const page = (url: string): EntryAction => ({ kind: 'page', url: `/manage/pages/${url}` })

function memberRow(role: string): GridEntry[] {
  return [
    {
      label: role === Role.CustomerService ? '客服邀请' : '推广码',
      icon: 'qr',
      action: { kind: 'panel', record: { tableValue: 'qrCode', fullScreen: false } },
    },
    { label: '推荐历史', icon: 'friends-o', action: { kind: 'panel', record: { tableValue: 'promote', fullScreen: true } } },
    { label: '专属客服', icon: 'service-o', action: { kind: 'dialog', dialog: 'myService' } },
    { label: '商务合作', icon: 'cluster-o', action: { kind: 'dialog', dialog: 'customization' } },
    { label: '使用条款', icon: 'description-o', action: { kind: 'web', page: USER_AGREEMENT_PAGE } },
    { label: '隐私政策', icon: 'shield-o', action: { kind: 'web', page: PRIVACY_POLICY_PAGE } },
  ]
}

const adminRow: GridEntry[] = [
  { label: '客服管理', icon: 'manager-o', action: page('manage/serviceManage') },
  { label: '活动管理', icon: 'flag-o', action: page('manage/partnerManage') },
  { label: '广告管理', icon: 'photo-o', action: page('manage/posterManage') },
]

const staffRow: GridEntry[] = [
  { label: '资料审核', icon: 'records-o', badge: 'draftCount', action: page('manage/draftManage') },
  { label: '投诉管理', icon: 'warning-o', badge: 'warnCount', action: page('manage/complaintManage') },
  { label: '圈子审核', icon: 'comment-o', badge: 'circleCount', action: page('manage/circleManage') },
  { label: '意向客户', icon: 'user-circle-o', badge: 'intentionCount', action: page('manage/intention') },
  { label: '我的客户', icon: 'contact-o', action: page('member/member') },
  { label: '客服星级', icon: 'star-o', badge: 'rating', action: { kind: 'none' } },
]

export const isStaffRole = (role: string): boolean => role === Role.Admin || role === Role.CustomerService

/** The rows of entries the role sees, top first. */
export function gridRows(role: string): GridEntry[][] {
  const rows = [memberRow(role)]
  if (role === Role.Admin) rows.push(adminRow)
  if (isStaffRole(role)) rows.push(staffRow)
  return rows
}
