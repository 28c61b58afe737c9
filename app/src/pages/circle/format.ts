import { relativeDate } from '@/common/format'
import type { MemberRecord } from '@qinglan/contract'
import { placeText } from '@/pages/setting/properties'

/** "90后" from a birthday such as "1992-05-01"; empty without a birthday. */
export function ageGroup(birthday: unknown): string {
  if (typeof birthday !== 'string' || birthday.length < 3) return ''
  return `${birthday.charAt(2)}0后`
}

/** The grey line under an author's name: age group, sign, then home and career when given. */
export function authorLine(user: MemberRecord | null | undefined): string {
  if (!user) return ''
  const parts = [ageGroup(user.birthday), String(user.constellation ?? '')]
  const place = placeText(user.nativePlace)
  for (const extra of [place, user.career]) if (typeof extra === 'string' && extra) parts.push(extra)
  return parts.join(' - ')
}

/** Within this distance of now a post's date is written relative to now. */
export const RELATIVE_WINDOW_MS = 3_600_000

/** A post's date: "yyyy-MM-dd", relative to now within the last hour. */
export function postDate(createTime: unknown, now?: number): string {
  if (typeof createTime !== 'string' && typeof createTime !== 'number') return ''
  return relativeDate(createTime, { format: 'yyyy-MM-dd', threshold: [0, RELATIVE_WINDOW_MS], now })
}
