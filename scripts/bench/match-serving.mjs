// The scheduled smart match as it happens in service: the built server (node
// server/dist/main.js, no TypeScript loader) on a copy of a generated
// community, its match schedule set a few seconds ahead. While the run goes,
// this process (not the server's) asks two routes over and over, one request
// at a time: the longest any of them waited, beyond its usual time, is the
// serving instance's event-loop delay during the run. The server's peak
// resident memory before and after the run is the run's cost in memory.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ensureServerBuilt, serverEntry } from '../build-server.mjs'
import { BENCH_DATA_KEY, freePort } from '../lib.mjs'

const GOAL_MS = 20

/** Peak and current resident memory of a process, in MiB (Linux). */
function memoryOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const kib = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN)
    return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 }
  } catch {
    return { peak: NaN, now: NaN }
  }
}

/** A signed-in member of the copied database: a session row as a login writes it. */
function memberCookie(file) {
  const db = new Database(file)
  try {
    const { user_id } = db.prepare("select user_id from users where authed = 1 and status = 1 and role = 'User' limit 1").get()
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    db.prepare('insert into sessions (token_hash, user_id, created_at, last_seen_at, expires_at) values (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      user_id,
      now,
      now,
      now + 86_400_000,
    )
    return `qlsid=${token}`
  } finally {
    db.close()
  }
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/**
 * `source` holds a generated qinglan.db; `members` names its size. Prints the
 * section's lines; returns the longest wait during the run.
 */
export async function servingRun(source, members) {
  await ensureServerBuilt()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-serving-'))
  let child
  try {
    for (const f of fs.readdirSync(source)) if (f.startsWith('qinglan.db')) fs.copyFileSync(path.join(source, f), path.join(dir, f))
    const cookie = memberCookie(path.join(dir, 'qinglan.db'))
    const port = await freePort()
    // a time far enough ahead for the server to start and the probes to settle
    const at = new Date(Math.ceil((Date.now() + 8000) / 1000) * 1000)
    const cron = `${at.getUTCSeconds()} ${at.getUTCMinutes()} ${at.getUTCHours()} * * *`
    child = spawn(process.execPath, [serverEntry, 'start'], {
      env: { ...process.env, DATA_DIR: dir, HOST: '127.0.0.1', PORT: String(port), DEMO: '0', DATA_KEY: BENCH_DATA_KEY, PAYMENT_GATEWAY: 'sandbox', SMS_PROVIDER: 'outbox', LOG_LEVEL: 'info', TIME_ZONE: 'UTC', MATCH_CRON: cron,
        // every member in the run, as if all of yesterday's proposals had been answered: the heaviest run
        MATCH_PROPOSAL_RUNS: '0', DATABASE_URL: '', REDIS_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const run = { finished: null }
    let summary = {}
    let out = ''
    child.stdout.on('data', (c) => {
      out += c
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl)
        out = out.slice(nl + 1)
        if (!line.startsWith('{')) continue
        const entry = JSON.parse(line)
        if (entry.msg === 'job finished' && entry.job === 'match') run.finished = { ms: entry.ms }
        if (entry.msg === 'smart match run') summary = { eligible: entry.eligible, paired: entry.paired }
        if (entry.msg === 'job failed') run.finished = { failed: entry.err?.message ?? 'failed' }
      }
    })
    const base = `http://127.0.0.1:${port}`
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the built server exited (${child.exitCode})`)
      const up = await fetch(`${base}/healthz`).then((r) => r.ok, () => false)
      if (up) break
      if (i > 300) throw new Error('the built server did not come up')
      await new Promise((r) => setTimeout(r, 50))
    }
    if (Date.now() > at.getTime() - 1000) throw new Error('the built server came up too late for its scheduled run')
    const before = memoryOf(child.pid)

    const probes = [
      ['GET /healthz', `${base}/healthz`, {}],
      ['GET /api/match/info', `${base}/api/match/info`, { cookie }],
    ]
    const samples = probes.map(() => ({ idle: [], during: [] }))
    const deadline = at.getTime() + 120_000
    await Promise.all(
      probes.map(async ([, url, headers], k) => {
        while (!run.finished && Date.now() < deadline) {
          const started = performance.now()
          const res = await fetch(url, { headers })
          await res.arrayBuffer()
          const ms = performance.now() - started
          ;(Date.now() < at.getTime() ? samples[k].idle : samples[k].during).push(ms)
          await new Promise((r) => setTimeout(r, 5))
        }
      }),
    )
    const { finished } = run
    if (!finished?.ms) throw new Error(`the scheduled run did not finish: ${finished?.failed ?? 'no answer in 120 s'}`)
    const after = memoryOf(child.pid)

    console.log(`smart match on the serving instance (built server, SQLite, ${members.toLocaleString('en')} members; probes from their own process, one request at a time)`)
    console.log(
      `  scheduled run in its worker thread: ${(finished.ms / 1000).toFixed(2)} s, ${summary.eligible} eligible, ${summary.paired} pairs; ` +
        `server memory peak ${before.peak.toFixed(0)} → ${after.peak.toFixed(0)} MiB (the run: +${(after.peak - before.peak).toFixed(0)} MiB), resident after ${after.now.toFixed(0)} MiB`,
    )
    let worst = 0
    probes.forEach(([name], k) => {
      const idle = samples[k].idle.sort((a, b) => a - b)
      const during = samples[k].during.sort((a, b) => a - b)
      const usual = quantile(idle, 0.5)
      const longest = during[during.length - 1] ?? NaN
      worst = Math.max(worst, longest - usual)
      console.log(
        `  ${name.padEnd(20)} ${String(during.length).padStart(5)} requests during the run: p50 ${quantile(during, 0.5).toFixed(1)} ms, ` +
          `p99 ${quantile(during, 0.99).toFixed(1)} ms, longest ${longest.toFixed(1)} ms (before the run: p50 ${usual.toFixed(1)} ms, longest ${(idle[idle.length - 1] ?? NaN).toFixed(1)} ms)`,
      )
    })
    console.log(`  event-loop delay of the serving instance during the run: ${worst.toFixed(1)} ms beyond the usual answer (goal < ${GOAL_MS} ms)`)
    return worst
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
