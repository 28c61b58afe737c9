import type { FollowUpItem } from '@/pages/common/TagManagePartner.vue'

/** One step of a pair's timeline. */
export interface StepRecord extends FollowUpItem {
  updateTime?: string
  type?: string
  subMessageId?: string
  title?: string
  image?: string | null
  activity?: unknown
  index?: unknown
}
