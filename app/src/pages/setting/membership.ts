import { levelName, levels, type Level, type VipRecord } from '@qinglan/contract'
import { relativeDate } from '@/common/format'

/** The membership level as a number; 0 for no name or one that is not listed. */
export function levelNumber(vip: VipRecord | null | undefined): Level {
  const name = vip?.level
  return typeof name === 'string' && Object.hasOwn(levels, name) ? levels[name] : 0
}

export const levelTitle = (vip: VipRecord | null | undefined): string => levelName[levelNumber(vip)]

/** A membership date: the day, or relative to now within the hour. */
export const membershipDate = (t: string | undefined): string =>
  relativeDate(t, { format: 'yyyy-MM-dd', threshold: [0, 3600000] })
