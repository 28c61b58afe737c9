interface Log {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}

/**
 * One dependency's state as the logs tell it: "unavailable" once when it goes
 * away, "available again" once when it is back, with how long it was away and
 * how many requests it refused meanwhile. Never one line per failed request.
 */
export interface Outage {
  readonly down: boolean
  /** a request was refused because the dependency is away */
  refused(err: unknown): void
  /** the dependency was seen away without refusing anyone (a dropped connection, a probe); `part` names one of several connections */
  lost(err: unknown, part?: string): void
  /** the dependency (or that connection of it) answers again */
  back(part?: string): void
  /** requests refused in this outage so far */
  readonly refusedCount: number
}

export interface OutageOptions {
  /** while away, asked every `probeMs` whether the dependency is back; resolving true means it is */
  probe?: () => Promise<boolean>
  probeMs?: number
  now?: () => number
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function outage(log: Log, dependency: string, opts: OutageOptions = {}): Outage {
  const now = opts.now ?? Date.now
  const probeMs = opts.probeMs ?? 1000
  const parts = new Set<string>()
  let since: number | undefined
  let refused = 0
  let timer: NodeJS.Timeout | undefined

  const goDown = (err: unknown, part: string) => {
    parts.add(part)
    if (since !== undefined) return
    since = now()
    refused = 0
    log.warn({ dependency, err: message(err) }, `${dependency} unavailable`)
    if (opts.probe) watch()
  }
  const watch = () => {
    timer = setTimeout(() => {
      timer = undefined
      opts.probe!().then(
        (up) => (up ? comeBack() : since !== undefined && watch()),
        () => since !== undefined && watch(),
      )
    }, probeMs)
    timer.unref()
  }
  const comeBack = () => {
    parts.clear()
    if (since === undefined) return
    log.info({ dependency, ms: now() - since, refused }, `${dependency} available again`)
    since = undefined
    clearTimeout(timer)
    timer = undefined
  }

  return {
    get down() {
      return since !== undefined
    },
    get refusedCount() {
      return refused
    },
    refused(err) {
      goDown(err, '')
      refused++
    },
    lost(err, part = '') {
      goDown(err, part)
    },
    back(part) {
      if (part === undefined) return comeBack()
      parts.delete(part)
      if (parts.size === 0) comeBack()
    },
  }
}

/** The service's dependencies that go away and come back. */
export interface Outages {
  database: Outage
  redis: Outage
  /** the data folder's disk (SQLite and uploads) */
  storage: Outage
  /** the object store of the uploads, when FILES_STORE is s3 */
  files: Outage
}
