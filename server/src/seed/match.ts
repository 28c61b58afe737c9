import type { MateSelection } from '@qinglan/contract'
import type { Config } from '../config.js'
import { runScheduledMatch } from '../modules/match/run.js'
import { matchSchedule } from '../modules/match/schedule.js'
import { SelectionBody, updateSelection } from '../modules/match/selection.js'
import type { Db } from '../db/index.js'

// Partner conditions of the demo members and one smart match, so the match
// screen is alive on a fresh start. The conditions are set so the outcome is
// the same every time:
// - member16↔17, 22↔23 and 24↔25 are each other's only mutual fit: proposed to each other;
// - member18 fits nobody who fits him: no partner this time (countdown), and he stays so;
// - member38 and member40 fit only member19 and member21: no partner this time either;
// - member19, 20 and 21 had matching switched off during the run: their next time has
//   come ("Match"), and 19 and 21 each still have 38 and 40 left to be proposed;
// - member27 fits nobody who fits her; the others get what the engine gives.
const CONDITIONS: Record<number, MateSelection> = {
  1: { rangeMin: 1988, rangeMax: 1997, height: 170, maxHeight: 190 },
  2: { rangeMin: 1994, rangeMax: 2002, height: 155, maxHeight: 172 },
  3: { rangeMin: 1985, rangeMax: 1993, marriage: '未婚' },
  4: { rangeMin: 1987, rangeMax: 1995, marriage: '未婚' },
  5: { rangeMin: 1994, rangeMax: 2000, height: 175, maxHeight: 195, education: '本科' },
  6: { rangeMin: 1993, rangeMax: 2000, height: 155, maxHeight: 170 },
  7: { rangeMin: 1990, rangeMax: 1998, education: '本科' },
  8: { rangeMin: 1990, rangeMax: 1998, education: '大专' },
  9: { rangeMin: 1986, rangeMax: 1994 },
  10: { rangeMin: 1986, rangeMax: 1993 },
  11: { rangeMin: 1985, rangeMax: 1990, height: 175, maxHeight: 190 },
  12: { rangeMin: 1990, rangeMax: 1998, education: '本科', height: 158, maxHeight: 172 },
  13: { rangeMin: 1990, rangeMax: 1997, education: '硕士' },
  14: { rangeMin: 1990, rangeMax: 1998, education: '大专' },
  15: { rangeMin: 1992, rangeMax: 2000, property: '已购房' },
  16: { rangeMin: 1983, rangeMax: 1989, education: '硕士', nativePlace: '黑龙江省' },
  17: { rangeMin: 1985, rangeMax: 1993, education: '本科', height: 183, maxHeight: 195 },
  18: { rangeMin: 1983, rangeMax: 1998, height: 155, maxHeight: 170, education: '大专' },
  19: { rangeMin: 1980, rangeMax: 1998, height: 170, maxHeight: 190 },
  20: { rangeMin: 1985, rangeMax: 1992, education: '大专' },
  21: { rangeMin: 1982, rangeMax: 1998, height: 172, maxHeight: 190 },
  22: { rangeMin: 1992, rangeMax: 2000, education: '本科', height: 155, maxHeight: 165, property: '已购房', car: '已购车' },
  23: { rangeMin: 1995, rangeMax: 2000, career: '软件工程师' },
  24: { rangeMin: 1995, rangeMax: 2000, workPlace: '湖南省', height: 158, maxHeight: 168 },
  25: { rangeMin: 1984, rangeMax: 1992, nativePlace: '四川省/成都市' },
  26: { rangeMin: 1988, rangeMax: 1998 },
  27: { rangeMin: 1982, rangeMax: 1990, education: '本科', income: 30, maxIncome: 100 },
  28: { rangeMin: 1992, rangeMax: 2000, education: '大专' },
  29: { rangeMin: 1985, rangeMax: 1994, height: 168, maxHeight: 185 },
  30: { rangeMin: 1985, rangeMax: 1994, height: 155, maxHeight: 170 },
  31: { rangeMin: 1983, rangeMax: 1995, car: '已购车' },
  32: { rangeMin: 1985, rangeMax: 1995, workPlace: '北京市/市辖区' },
  33: { rangeMin: 1988, rangeMax: 1996, education: '本科', income: 20, maxIncome: 100 },
  34: { rangeMin: 1995, rangeMax: 2002 },
  35: { rangeMin: 1994, rangeMax: 2000, education: '中专' },
  36: { rangeMin: 1993, rangeMax: 2001, education: '本科' },
  37: { rangeMin: 1993, rangeMax: 2000, workPlace: '云南省/昆明市' },
  38: { rangeMin: 1983, rangeMax: 1996, income: 25, maxIncome: 50, height: 155, maxHeight: 168 },
  39: { rangeMin: 1985, rangeMax: 1993, height: 170, maxHeight: 185 },
  40: { rangeMin: 1983, rangeMax: 1996, income: 25, maxIncome: 50, height: 155, maxHeight: 168 },
}

/** Members who sat the demo run out. */
const SAT_OUT = [19, 20, 21]

/**
 * `members[n - 1]` is the id of member n. Runs inside the seed's transaction,
 * at the latest scheduled time before `now`.
 */
export async function seedMatch(db: Db, config: Config, members: string[], now: number): Promise<void> {
  for (const [n, c] of Object.entries(CONDITIONS)) {
    const userId = members[Number(n) - 1]
    if (userId) await updateSelection(db, userId, SelectionBody.parse(c), true)
  }
  const away = SAT_OUT.map((n) => members[n - 1]).filter(Boolean)
  const at = matchSchedule(config.MATCH_CRON, config.TIME_ZONE).latest(now) ?? now
  if (away.length) await db.updateTable('users').set({ close_match: 1 }).where('user_id', 'in', away).execute()
  await runScheduledMatch(db, at, { now })
  if (away.length) await db.updateTable('users').set({ close_match: 0 }).where('user_id', 'in', away).execute()
}
