import { mutualFit, opposite, type MatchProfile, type Sex } from './fit.js'

// Pairing a whole membership: each member looks at a bounded window of
// candidates drawn from buckets (sex → place → birth year), the mutual fits
// become weighted edges, and the best edges are taken greedily. The cost grows
// with the number of members, not with the number of pairs of them.

export interface AssignOptions {
  /** candidates a member examines in one pass */
  window?: number
  /** best fits a member keeps as edges */
  keep?: number
}

type YearBuckets = Map<number, number[]>

interface Pool {
  all: YearBuckets
  byPlace: Map<string, YearBuckets>
  byProvince: Map<string, YearBuckets>
  minYear: number
  maxYear: number
}

function addTo(map: Map<string, YearBuckets>, key: string | undefined, year: number, i: number): void {
  if (key === undefined) return
  let years = map.get(key)
  if (!years) map.set(key, (years = new Map()))
  push(years, year, i)
}

function push(years: YearBuckets, year: number, i: number): void {
  const list = years.get(year)
  if (list) list.push(i)
  else years.set(year, [i])
}

/** Buckets of the members `who` names (positions in `members`). */
function buildPools(members: MatchProfile[], who: Iterable<number>): Record<Sex, Pool> {
  const pool = (): Pool => ({ all: new Map(), byPlace: new Map(), byProvince: new Map(), minYear: Infinity, maxYear: -Infinity })
  const pools: Record<Sex, Pool> = { 男: pool(), 女: pool() }
  for (const i of who) {
    const m = members[i]
    const p = pools[m.sex]
    push(p.all, m.birthYear, i)
    addTo(p.byPlace, m.workPlace, m.birthYear, i)
    addTo(p.byProvince, m.workProvince, m.birthYear, i)
    p.minYear = Math.min(p.minYear, m.birthYear)
    p.maxYear = Math.max(p.maxYear, m.birthYear)
  }
  return pools
}

/**
 * Pairs members two by two. `barred(i, j)` tells pairs that must not be made
 * (paired before, blocked either way). Returns each member's partner index, or -1.
 */
export function assignPairs(
  members: MatchProfile[],
  barred: (i: number, j: number) => boolean,
  opts: AssignOptions = {},
): Int32Array {
  const window = opts.window ?? 48
  const keep = opts.keep ?? 6
  const n = members.length
  const partner = new Int32Array(n).fill(-1)
  let pools = buildPools(members, members.keys())

  // The few best fits of one member, kept sorted, best first.
  const bestScore = new Float64Array(keep)
  const bestJ = new Int32Array(keep)
  let found = 0
  const offer = (j: number, score: number) => {
    if (found === keep && score <= bestScore[keep - 1]) return
    let k = found < keep ? found++ : keep - 1
    while (k > 0 && bestScore[k - 1] < score) {
      bestScore[k] = bestScore[k - 1]
      bestJ[k] = bestJ[k - 1]
      k--
    }
    bestScore[k] = score
    bestJ[k] = j
  }

  /** Examines up to `budget` candidates of `years`, nearest birth year first. */
  const scan = (i: number, years: YearBuckets | undefined, lo: number, hi: number, budget: number, skipPlace?: string) => {
    if (!years || budget <= 0) return 0
    const a = members[i]
    let examined = 0
    // Skipped candidates cost too, so a scan over a mostly taken pool stays bounded.
    let visits = budget * 4
    const span = Math.max(a.birthYear - lo, hi - a.birthYear)
    for (let d = 0; d <= span && examined < budget && visits > 0; d++) {
      for (const year of d === 0 ? [a.birthYear] : [a.birthYear + d, a.birthYear - d]) {
        if (year < lo || year > hi) continue
        const list = years.get(year)
        if (!list) continue
        // Members start at different points of a bucket, so the first few are not everyone's candidates.
        const start = (Math.imul(i + 1, 2654435761) >>> 0) % list.length
        for (let k = 0; k < list.length && examined < budget && visits > 0; k++) {
          const j = list[(start + k) % list.length]
          visits--
          const b = members[j]
          if (skipPlace !== undefined && b.workPlace === skipPlace) continue
          examined++
          const score = mutualFit(a, b)
          // Most candidates fail on conditions; the barred pairs are looked up only for fits.
          if (score !== null && !barred(i, j)) offer(j, score)
        }
      }
    }
    return examined
  }

  const candidatesOf = (i: number) => {
    found = 0
    const a = members[i]
    const pool = pools[opposite(a.sex)]
    const lo = Math.max(pool.minYear, a.cond.minYear ?? -Infinity)
    const hi = Math.min(pool.maxYear, a.cond.maxYear ?? Infinity)
    if (lo > hi) return
    const wanted = a.cond.workPlace
    if (wanted !== undefined) {
      // A workplace condition names the only bucket worth looking in.
      const bucket = wanted.includes('/') ? pool.byPlace.get(wanted) : pool.byProvince.get(wanted)
      scan(i, bucket, lo, hi, window)
      return
    }
    // Same workplace first: it is the better fit and where conditions on place are met.
    const near = a.workPlace !== undefined ? scan(i, pool.byPlace.get(a.workPlace), lo, hi, window >> 1) : 0
    scan(i, pool.all, lo, hi, window - near, near > 0 ? a.workPlace : undefined)
  }

  const pass = (who: number[]) => {
    const ei: number[] = []
    const ej: number[] = []
    const es: number[] = []
    for (const i of who) {
      candidatesOf(i)
      for (let k = 0; k < found; k++) {
        ei.push(i)
        ej.push(bestJ[k])
        es.push(bestScore[k])
      }
    }
    const order = new Uint32Array(es.length)
    for (let k = 0; k < order.length; k++) order[k] = k
    // Best first; equal scores in a fixed order so a run is repeatable.
    order.sort((x, y) => es[y] - es[x] || ei[x] - ei[y] || ej[x] - ej[y])
    for (const k of order) {
      const [i, j] = [ei[k], ej[k]]
      if (partner[i] === -1 && partner[j] === -1) {
        partner[i] = j
        partner[j] = i
      }
    }
  }

  pass([...members.keys()])
  // Those whose candidates were all taken look again among the ones still free, in buckets of those
  // alone; twice, as the second look's best fits collide again among themselves.
  for (let round = 0; round < 2; round++) {
    const left: number[] = []
    for (let i = 0; i < n; i++) if (partner[i] === -1) left.push(i)
    if (left.length === 0) break
    pools = buildPools(members, left)
    pass(left)
  }
  return partner
}
