import fs from 'node:fs'

/** The process's soft limit of open files (Linux), if it can be read. */
export function descriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : undefined
  } catch {
    return undefined
  }
}

function openDescriptors(): number | undefined {
  try {
    return fs.readdirSync('/proc/self/fd').length
  } catch {
    return undefined
  }
}

const SAMPLE_MS = 1000

/**
 * Whether one more connection fits below the descriptor limit with `reserve`
 * to spare (for the database, files and the other members' requests). The
 * count is read at most once a second; connections let in since are added.
 */
export class DescriptorGuard {
  private count = 0
  private sampledAt = -Infinity
  private since = 0

  constructor(
    private readonly limit: number | undefined,
    private readonly reserve: number,
    private readonly read: () => number | undefined = openDescriptors,
  ) {}

  roomForOne(now = Date.now()): boolean {
    if (!this.limit) return true
    if (now - this.sampledAt >= SAMPLE_MS) {
      const n = this.read()
      if (n === undefined) return true
      this.count = n
      this.sampledAt = now
      this.since = 0
    }
    if (this.count + this.since + 1 > this.limit - this.reserve) return false
    this.since++
    return true
  }
}
