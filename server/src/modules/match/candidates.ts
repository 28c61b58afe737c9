import type { Db } from '../../db/index.js'
import { birthdayBounds, isMatchable, opposite, profileOf, type MatchProfile } from './fit.js'
import { candidatesNear } from './match.repo.js'

const STEP = 100

export interface Scored {
  profile: MatchProfile
  score: number
}

/**
 * Candidates for one member, read through the sex-and-birthday index outward
 * from the member's own birthday (nearest age first), inside the member's age
 * condition, at most `budget` rows. `judge` scores a candidate or rejects it
 * (null). Best first.
 */
export async function scanCandidates(
  db: Db,
  me: MatchProfile,
  opts: { budget: number; withAvatar: boolean; judge: (p: MatchProfile) => number | null },
): Promise<Scored[]> {
  const { from, to } = birthdayBounds(me.cond)
  const sex = opposite(me.sex)
  const cursors: Record<'up' | 'down', [string, string] | null> = { up: [me.birthday, ''], down: [me.birthday, ''] }
  const found: Scored[] = []
  let read = 0
  while (read < opts.budget && (cursors.up || cursors.down)) {
    for (const dir of ['up', 'down'] as const) {
      const cursor = cursors[dir]
      if (!cursor) continue
      const rows = await candidatesNear(db, { sex, from, to, cursor, up: dir === 'up', withAvatar: opts.withAvatar, limit: STEP })
      read += rows.length
      cursors[dir] = rows.length < STEP ? null : [rows[rows.length - 1].birthday!, rows[rows.length - 1].user_id]
      for (const row of rows) {
        const p = isMatchable(row) ? profileOf(row) : undefined
        if (!p || !p.published || p.userId === me.userId) continue
        const score = opts.judge(p)
        if (score !== null) found.push({ profile: p, score })
      }
    }
  }
  return found.sort((a, b) => b.score - a.score || Math.abs(a.profile.birthYear - me.birthYear) - Math.abs(b.profile.birthYear - me.birthYear) || (a.profile.userId < b.profile.userId ? -1 : 1))
}
