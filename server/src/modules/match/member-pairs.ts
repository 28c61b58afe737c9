// Pairs of members a run must not make (paired before, blocked either way),
// indexed by member: each member's partners in one sorted run of a flat array,
// so a lookup reads the few entries of one member instead of hashing a number
// for the pair into a set that grows with the whole membership.

export class MemberPairs {
  private constructor(
    private readonly start: Int32Array,
    private readonly others: Int32Array,
  ) {}

  /** `pairs` as positions in a list of `n` members, either order, repeats allowed. */
  static of(n: number, pairs: Iterable<readonly [number, number]>): MemberPairs {
    const list: number[] = []
    for (const [i, j] of pairs) if (i !== j) list.push(i, j)
    const start = new Int32Array(n + 1)
    for (const i of list) start[i + 1]++
    for (let i = 0; i < n; i++) start[i + 1] += start[i]
    const others = new Int32Array(list.length)
    const fill = start.slice(0, n)
    for (let k = 0; k < list.length; k += 2) {
      const [i, j] = [list[k], list[k + 1]]
      others[fill[i]++] = j
      others[fill[j]++] = i
    }
    for (let i = 0; i < n; i++) others.subarray(start[i], start[i + 1]).sort()
    return new MemberPairs(start, others)
  }

  has(i: number, j: number): boolean {
    // the member with fewer entries is searched
    const [a, b] = this.start[i + 1] - this.start[i] <= this.start[j + 1] - this.start[j] ? [i, j] : [j, i]
    let lo = this.start[a]
    let hi = this.start[a + 1]
    if (lo === hi) return false
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.others[mid] < b) lo = mid + 1
      else hi = mid
    }
    return lo < this.start[a + 1] && this.others[lo] === b
  }
}
