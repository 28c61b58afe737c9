// The binding badges beside the avatar: each one is set or not, and tells the
// member which in a message.
import type { MemberRecord } from '@qinglan/contract'
import { REVIEW_TEXT, reviewReason, reviewStateOf } from '@/common/review'

export interface BindingBadge {
  key: 'verify' | 'wechat' | 'phone' | 'douyin'
  icon: string
  set: boolean
  text: string
}

export interface BadgeSource {
  myInfo: Partial<MemberRecord>
  openId?: string | null
  dyOpenId?: string | null
}

/** How the review stands, with staff's reason when they sent the profile back. */
function reviewText(myInfo: Partial<MemberRecord>): string {
  const reason = reviewReason(myInfo)
  return reason ? `${REVIEW_TEXT.rejected}。未通过原因：${reason}` : REVIEW_TEXT[reviewStateOf(myInfo)]
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export function bindingBadges({ myInfo, openId, dyOpenId }: BadgeSource): BindingBadge[] {
  const badge = (key: BindingBadge['key'], icon: string, set: boolean, yes: string, no: string): BindingBadge => ({
    key,
    icon,
    set,
    text: set ? yes : no,
  })
  return [
    // named as it stands: nothing submitted, waiting, passed (with or without changes waiting)
    { key: 'verify', icon: 'passed', set: reviewStateOf(myInfo) === 'passed', text: reviewText(myInfo) },
    badge('wechat', 'wechat', present(openId), '已绑定微信', '还未绑定微信'),
    // the phone number is entered together with the legal name
    badge('phone', 'phone-o', present(myInfo.realName), '已绑定手机号', '还未绑定手机号'),
    badge('douyin', 'music-o', present(dyOpenId), '已绑定抖音号', '还未绑定抖音号'),
  ]
}
