// What a pair's latest step is called on a console chip.
import { MessageType } from '@qinglan/contract'

export const STAGE_LABELS: Record<string, string> = {
  [MessageType.felling]: '有人心动',
  [MessageType.matched]: '互相心动',
  [MessageType.successful]: '牵手成功',
  [MessageType.quest_contact]: '请求联系',
  [MessageType.contact]: '交换联系',
  [MessageType.contacted]: '已联系',
  [MessageType.member]: '会员服务',
  [MessageType.member_start_partner]: '活动安排中',
  [MessageType.member_start_other_partner]: '活动安排中',
  [MessageType.member_end_partner]: '活动已结束',
  [MessageType.partner]: '受邀活动',
  [MessageType.partner_end]: '活动已结束',
}

export const stageLabel = (type: string | undefined): string => (type ? (STAGE_LABELS[type] ?? '') : '')
