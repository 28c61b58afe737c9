import { globalData } from '@/common/globalData'

/** Whether the member id is the signed-in member's. */
export function isMe(userId: unknown): boolean {
  const mine = globalData.myInfo?.userId
  return userId !== undefined && userId !== null && mine !== undefined && mine !== null && String(userId) === String(mine)
}
