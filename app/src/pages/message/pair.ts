import type { MemberRecord } from '@qinglan/contract'
import { globalData } from '@/common/globalData'

/** The member the viewer is paired with: `member2`, or `member1` should the server list the viewer second. */
export function otherOf(member1: Partial<MemberRecord>, member2: Partial<MemberRecord>): Partial<MemberRecord> {
  const me = globalData.myInfo?.userId
  if (me !== undefined && member2.userId !== undefined && String(member2.userId) === String(me)) return member1
  return member2
}

/** How a member is named to the other: the real name, else the nickname. */
export function memberName(m: Partial<MemberRecord>): string {
  for (const v of [m.realName, m.nickName]) if (typeof v === 'string' && v.trim()) return v.trim()
  return ''
}
