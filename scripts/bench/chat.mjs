// Chat figures for npm run bench: messages delivered per second between pairs
// of connected members (each pair one message in flight, answered as it
// arrives), with latency from send to delivery, beside two bare `ws` relays
// measured the same way in interleaved rounds (one that parses, acknowledges
// and forwards each frame, one that only forwards); on one instance and
// through two instances and Redis; and the memory 10,000 idle connected
// members add to a server. The built server (as production runs it), the
// relays and the load generator run as processes of their own.
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { BENCH_DATA_KEY, root } from '../lib.mjs'
import { buildServer, serverBuildReason, serverEntry } from '../build-server.mjs'

const PAIRS = Number(process.env.BENCH_CHAT_PAIRS ?? 100)
const IDLE = Number(process.env.BENCH_CHAT_IDLE ?? 10_000)
const WARMUP_MS = Number(process.env.BENCH_CHAT_WARMUP_MS ?? 1500)
const MEASURE_MS = Number(process.env.BENCH_CHAT_MEASURE_MS ?? 5000)
const LOADERS = Number(process.env.BENCH_CHAT_LOADERS ?? 4)
/** Rounds of server and relays, interleaved: the machine's other load falls on all alike. */
const ROUNDS = Number(process.env.BENCH_CHAT_ROUNDS ?? 3)
const LOAD = path.join(import.meta.dirname, 'chat-load.mjs')
const RELAY = path.join(import.meta.dirname, 'chat-relay.mjs')
/** The goal: this share of the bare relay's rate, at this p99. */
const GOAL_RATIO = 0.6
const GOAL_P99_MS = 10

const server = (p) => import(path.join(root, 'server', 'dist', p))

/**
 * Listening on port 0 lets the system pick a number. It is handed out only after the probe has
 * closed, so the child process can bind the same one.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

export async function waitUntil(check, what, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      if (await check()) return
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`${what} did not come up`)
    await sleep(100)
  }
}

/** Members with sessions (and, for talkers, a running membership) written straight into the database. */
async function addMembers(db, count, { member }) {
  const now = Date.now()
  const out = []
  const { newId } = await server('lib/ids.js')
  for (let start = 0; start < count; start += 500) {
    const rows = []
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const token = randomBytes(32).toString('base64url')
      rows.push({ userId: newId(now), token })
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values(rows.map((r, i) => ({ user_id: r.userId, role: 'User', authed: 1, real_name: `会员${start + i}`, created_at: now, updated_at: now })))
        .execute()
      await trx
        .insertInto('sessions')
        .values(
          rows.map((r) => ({
            token_hash: createHash('sha256').update(r.token).digest('hex'),
            user_id: r.userId,
            created_at: now,
            last_seen_at: now,
            expires_at: now + 86_400_000,
          })),
        )
        .execute()
      if (member) {
        // Talkers are successful pairs two by two: members write only to such partners.
        const stages = []
        for (let i = 0; i + 1 < rows.length; i += 2) {
          for (const [a, b] of [[rows[i], rows[i + 1]], [rows[i + 1], rows[i]]]) {
            stages.push({ stage_id: newId(now), step_id: newId(now), user_id: a.userId, other_id: b.userId, type: 'successful', title: '牵手成功', created_at: now, updated_at: now })
          }
        }
        if (stages.length) await trx.insertInto('pair_stages').values(stages).execute()
        await trx
          .insertInto('memberships')
          .values(rows.map((r) => ({ user_id: r.userId, level: 'Ordinary', purchase_date: now, expire_date: now + 30 * 86_400_000, updated_at: now })))
          .execute()
      }
    })
    for (const r of rows) out.push({ userId: r.userId, cookie: `qlsid=${r.token}` })
  }
  return out
}

function startServer(env) {
  return freePort().then(async (port) => {
    const prof = process.env.BENCH_CHAT_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CHAT_PROF}`] : []
    const proc = spawn(process.execPath, [...prof, serverEntry, 'start'], {
      cwd: root,
      // every generated member connects from this one address
      env: {
        ...process.env,
        DEMO: '0',
        DATA_KEY: BENCH_DATA_KEY,
        PAYMENT_GATEWAY: 'sandbox',
        SMS_PROVIDER: 'outbox',
        LOG_LEVEL: 'warn',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: '',
        REDIS_URL: '',
        CHAT_SOCKETS_PER_ADDRESS: '100000',
        HTTP_CONNECTIONS_PER_ADDRESS: '100000',
        // no draining period: nothing routes to a bench server once it is told to stop
        SHUTDOWN_GRACE_SECONDS: '0',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const exited = new Promise((r) => proc.once('exit', r))
    await waitUntil(async () => (await fetch(`http://127.0.0.1:${port}/api/user/info`, { headers: { connection: 'close' } })).ok, 'a chat bench server')
    return {
      url: `ws://127.0.0.1:${port}/api/ws/app`,
      pid: proc.pid,
      stop: async () => {
        proc.kill('SIGTERM')
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(t)
      },
    }
  })
}

/** Resident memory of a process, in bytes (Linux). */
function rss(pid) {
  // The status file reports kB, so 204800 kB becomes 209715200 bytes. A status without a VmRSS
  // line gives NaN, which carries through to the printed figure.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : NaN
}

function runLoad(task, onLine) {
  const file = path.join(os.tmpdir(), `qinglan-chat-load-${process.pid}-${Date.now()}.json`)
  fs.writeFileSync(file, JSON.stringify(task))
  const proc = spawn(process.execPath, [LOAD, file], { stdio: ['ignore', 'pipe', 'inherit'] })
  let last = ''
  let buf = ''
  proc.stdout.on('data', (d) => {
    buf += d
    let nl
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl)
      buf = buf.slice(nl + 1)
      last = line
      onLine?.(line, proc)
    }
  })
  return new Promise((resolve, reject) => {
    // 'close', not 'exit': the process may end before its output has all been read.
    proc.once('close', (code) => {
      fs.rmSync(file, { force: true })
      if (code !== 0) return reject(new Error(`chat load generator exited with ${code}`))
      // A generator that ends without its result line is a failed run, said as such.
      try {
        resolve(JSON.parse(last))
      } catch {
        reject(new Error(`chat load generator ended without a result (last line: ${JSON.stringify(last.slice(0, 200))})`))
      }
    })
  })
}

/**
 * Expects ascending values. With 200 of them p50 reads index 100 and p99 index 198; the clamp
 * keeps p = 100 inside the array.
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** The pairs split over several generator processes, so the load is not one process's limit. */
export async function talk(urls, pairs) {
  const parts = Array.from({ length: LOADERS }, (_, i) => pairs.filter((_, j) => j % LOADERS === i)).filter((p) => p.length)
  const startAt = Date.now() + 2000 + pairs.length * 5
  const results = await Promise.all(
    parts.map((part) => runLoad({ mode: 'pairs', urls, pairs: part, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, startAt })),
  )
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const seconds = Math.max(...results.map((r) => r.seconds))
  const delivered = results.reduce((n, r) => n + r.delivered, 0)
  return {
    delivered,
    refused: results.reduce((n, r) => n + r.refused, 0),
    seconds,
    rate: delivered / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  }
}

export function pairsOf(members) {
  const pairs = []
  for (let i = 0; i + 1 < members.length; i += 2) pairs.push({ a: members[i], b: members[i + 1] })
  return pairs
}

function line(label, r) {
  const odd = r.refused ? `, ${r.refused} refused` : ''
  console.log(
    `${label.padEnd(44)} ${r.rate.toFixed(0).padStart(7)} msg/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms` +
      `  (${r.delivered} delivered in ${r.seconds.toFixed(1)} s${odd}; ${load()})`,
  )
}

/** A bare relay ("ack" or "forward") in its own process, knowing the members by their cookies and their partners. */
async function startRelay(members, kind) {
  const file = path.join(os.tmpdir(), `qinglan-chat-relay-${kind}-${process.pid}-${Date.now()}.json`)
  const partner = new Map(pairsOf(members).flatMap(({ a, b }) => [[a.userId, b.userId], [b.userId, a.userId]]))
  fs.writeFileSync(file, JSON.stringify(members.map((m) => ({ ...m, partner: partner.get(m.userId) }))))
  const proc = spawn(process.execPath, [RELAY, file, kind], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise((resolve, reject) => {
    let buf = ''
    proc.stdout.on('data', (d) => {
      buf += d
      const m = /listening (\d+)/.exec(buf)
      if (m) resolve(Number(m[1]))
    })
    proc.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)))
  })
  const exited = new Promise((r) => proc.once('exit', r))
  return {
    url: `ws://127.0.0.1:${port}/`,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM')
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
      fs.rmSync(file, { force: true })
    },
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const load = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`

/**
 * Each target measured `ROUNDS` times, the targets taking turns; each
 * round's figure is printed, and the median round (by rate) is answered.
 */
async function interleaved(targets) {
  const rounds = Object.fromEntries(targets.map((t) => [t.label, []]))
  for (let r = 0; r < ROUNDS; r++) {
    for (const t of targets) {
      const res = { ...(await talk(t.urls, t.pairs)), load: os.loadavg()[0] }
      rounds[t.label].push(res)
      line(`${t.label}, round ${r + 1}`, res)
    }
  }
  const out = {}
  for (const t of targets) {
    const rs = rounds[t.label]
    const mid = [...rs].sort((a, b) => a.rate - b.rate)[Math.floor(rs.length / 2)]
    out[t.label] = { ...mid, rounds: rs }
  }
  return out
}

/** The target's rate against a reference's, round by round: the median ratio and its spread. */
function ratios(r, ref) {
  const each = r.rounds.map((x, i) => x.rate / ref.rounds[i].rate)
  return { median: median(each), min: Math.min(...each), max: Math.max(...each) }
}

/** The section's figure beside its references, the ratios (median of the rounds, with their spread) and the goal. */
function verdict(label, r, ack, fwd) {
  const toAck = ratios(r, ack)
  const toFwd = ratios(r, fwd)
  const met = toAck.median >= GOAL_RATIO && r.p99 <= GOAL_P99_MS
  const spread = (x) => `${x.median.toFixed(3)} (rounds ${x.min.toFixed(3)}–${x.max.toFixed(3)})`
  console.log(
    `${label}: ${r.rate.toFixed(0)} msg/s p99 ${r.p99.toFixed(2)} ms; parse-and-ack relay ${ack.rate.toFixed(0)} msg/s p99 ${ack.p99.toFixed(2)} ms; ` +
      `bare forwarding relay ${fwd.rate.toFixed(0)} msg/s p99 ${fwd.p99.toFixed(2)} ms\n` +
      `  ratio to the parse-and-ack relay ${spread(toAck)}, to the bare forwarding relay ${spread(toFwd)}; ` +
      `goal ≥ ${GOAL_RATIO} of the parse-and-ack relay, p99 ≤ ${GOAL_P99_MS} ms: ${met ? 'met' : 'missed'} (${load()})`,
  )
}

async function freshPostgres(base) {
  const name = `bench_chat_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  // A database name can't be a query parameter, so it is spliced in; base 36 time keeps it to
  // lowercase letters, digits and underscores.
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      // With force, PostgreSQL ends sessions still connected to the database, which would
      // otherwise make the drop fail.
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

export async function startRedis() {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  if (found.status !== 0) return undefined
  const port = await freePort()
  const proc = spawn(found.stdout.trim(), ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  await waitUntil(
    () =>
      new Promise((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.end()
          resolve(true)
        })
        s.on('error', () => resolve(false))
      }),
    'redis-server',
  )
  return { url: `redis://127.0.0.1:${port}`, stop: () => proc.kill('SIGTERM') }
}

/** Opens the database in DATA_DIR or at `databaseUrl`, migrated, for writing the bench's members. */
async function withDatabase(opts, fn) {
  const { openDatabase } = await server('db/index.js')
  const { migrateToLatest } = await server('db/migrate.js')
  const database = openDatabase(opts)
  try {
    await migrateToLatest(database.db)
    return await fn(database.db)
  } finally {
    await database.destroy()
  }
}

/**
 * What idle connected members add to a server's memory: measured on a server
 * that has not carried the talk yet, whose grown heap would hide them.
 */
async function idleMemory(server, idle) {
  await sleep(1000)
  const before = rss(server.pid)
  let after = NaN
  let connected = 0
  await runLoad({ mode: 'idle', url: server.url, members: idle }, (l, proc) => {
    if (!l.startsWith('ready ')) return
    connected = Number(l.split(' ')[1])
    // Let the server settle, then read its memory and let the sockets go.
    setTimeout(() => {
      after = rss(server.pid)
      proc.kill('SIGTERM')
    }, 3000)
  })
  const added = (after - before) / 1024 / 1024
  console.log(
    `${connected} idle connected members add ${added.toFixed(1)} MB to the server (${(before / 2 ** 20).toFixed(0)} → ${(after / 2 ** 20).toFixed(0)} MB resident)` +
      (connected < idle.length ? `; ${idle.length - connected} could not connect` : ''),
  )
}

export async function run() {
  const reason = serverBuildReason()
  if (reason) {
    console.log(`building the server (${reason})`)
    await buildServer()
  }
  const stops = []
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-chat-'))
  try {
    console.log(
      `chat: ${PAIRS} pairs talking back and forth from ${LOADERS} generator processes, ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured, ` +
        `${ROUNDS} rounds of the server and the two relays taking turns`,
    )
    const { talkers, idle } = await withDatabase({ dataDir }, async (db) => ({
      talkers: await addMembers(db, PAIRS * 2, { member: true }),
      idle: await addMembers(db, IDLE, { member: false }),
    }))

    // Every process is stopped however a run ends: an orphan would hold its port.
    const ack = await startRelay(talkers, 'ack')
    stops.push(ack.stop)
    const fwd = await startRelay(talkers, 'forward')
    stops.push(fwd.stop)
    const one = await startServer({ DATA_DIR: dataDir })
    stops.push(one.stop)
    await idleMemory(one, idle)
    const pairs = pairsOf(talkers)
    const m = await interleaved([
      { label: 'bare forwarding relay', urls: [fwd.url, fwd.url], pairs },
      { label: 'parse-and-ack relay', urls: [ack.url, ack.url], pairs },
      { label: 'one instance (SQLite)', urls: [one.url, one.url], pairs },
    ])
    verdict(`chat, ${PAIRS} in flight, one instance on SQLite`, m['one instance (SQLite)'], m['parse-and-ack relay'], m['bare forwarding relay'])

    await one.stop()
    stops.pop()
    for (const stop of stops.splice(0).reverse()) await stop()

    const redis = await startRedis()
    if (!redis) {
      console.log('two instances: skipped (redis-server is not on PATH)')
      return
    }
    stops.push(redis.stop)
    const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
    let shared = { DATA_DIR: dataDir }
    let sharedName = 'one SQLite file'
    let clusterTalkers = talkers
    if (pgBase) {
      const fresh = await freshPostgres(pgBase)
      stops.push(fresh.drop)
      clusterTalkers = await withDatabase({ databaseUrl: fresh.url, dataDir }, (db) => addMembers(db, PAIRS * 2, { member: true }))
      shared = { DATA_DIR: dataDir, DATABASE_URL: fresh.url }
      sharedName = 'PostgreSQL'
      // The same single-instance figure on PostgreSQL, for comparison.
      const solo = await startServer(shared)
      stops.push(solo.stop)
      const r = await talk([solo.url, solo.url], pairsOf(clusterTalkers))
      await solo.stop()
      line('one instance (PostgreSQL)', r)
    }
    const a = await startServer({ ...shared, REDIS_URL: redis.url })
    stops.push(a.stop)
    const b = await startServer({ ...shared, REDIS_URL: redis.url })
    stops.push(b.stop)
    const cluster = await talk([a.url, b.url], pairsOf(clusterTalkers))
    line(`two instances + Redis (${sharedName})`, cluster)
  } finally {
    for (const stop of stops.reverse()) await stop()?.catch?.(() => {})
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Run alone: node scripts/bench/chat.mjs
if (process.argv[1] === import.meta.filename) await run()
