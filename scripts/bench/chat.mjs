// Chat figures for npm run bench: messages delivered per second between pairs
// of connected members (each pair one message in flight, answered as it
// arrives), with latency from send to delivery, beside a bare `ws` relay
// measured the same way; on one instance and through two instances and
// Redis; and the memory 10,000 idle connected members add to a server.
// Servers, the relay and the load generator run as processes of their own.
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { root } from '../lib.mjs'

const PAIRS = Number(process.env.BENCH_CHAT_PAIRS ?? 100)
const IDLE = Number(process.env.BENCH_CHAT_IDLE ?? 10_000)
const WARMUP_MS = Number(process.env.BENCH_CHAT_WARMUP_MS ?? 1500)
const MEASURE_MS = Number(process.env.BENCH_CHAT_MEASURE_MS ?? 5000)
const LOADERS = Number(process.env.BENCH_CHAT_LOADERS ?? 4)
const LOAD = path.join(import.meta.dirname, 'chat-load.mjs')
const RELAY = path.join(import.meta.dirname, 'chat-relay.mjs')
/** The goal: this share of the bare relay's rate, at this p99. */
const GOAL_RATIO = 0.6
const GOAL_P99_MS = 10

const server = (p) => import(path.join(root, 'server', 'src', p))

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
  const { newId } = await server('lib/ids.ts')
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
    const proc = spawn(process.execPath, [...prof, '--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: root,
      // every generated member connects from this one address
      env: { ...process.env, DEMO: '0', PAYMENT_GATEWAY: 'sandbox', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: '', REDIS_URL: '', CHAT_SOCKETS_PER_ADDRESS: '100000', ...env },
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
    proc.once('exit', (code) => {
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
    `${label.padEnd(40)} ${r.rate.toFixed(0).padStart(7)} msg/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms` +
      `  (${r.delivered} delivered in ${r.seconds.toFixed(1)} s${odd})`,
  )
}

/** The bare relay in its own process, knowing the members by their cookies. */
async function startRelay(members) {
  const file = path.join(os.tmpdir(), `qinglan-chat-relay-${process.pid}-${Date.now()}.json`)
  fs.writeFileSync(file, JSON.stringify(members))
  const proc = spawn(process.execPath, [RELAY, file], { stdio: ['ignore', 'pipe', 'inherit'] })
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
      proc.kill('SIGTERM')
      await exited
      fs.rmSync(file, { force: true })
    },
  }
}

/** The section's figure beside its reference, the ratio and the goal. */
function verdict(label, r, ref) {
  const ratio = r.rate / ref.rate
  const met = ratio >= GOAL_RATIO && r.p99 <= GOAL_P99_MS
  console.log(
    `${label}: ${r.rate.toFixed(0)} msg/s p99 ${r.p99.toFixed(2)} ms; bare ws relay ${ref.rate.toFixed(0)} msg/s p99 ${ref.p99.toFixed(2)} ms; ` +
      `ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL_RATIO}, p99 ≤ ${GOAL_P99_MS} ms: ${met ? 'met' : 'missed'})`,
  )
}

async function freshPostgres(base) {
  const name = `bench_chat_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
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
  const { openDatabase } = await server('db/index.ts')
  const { migrateToLatest } = await server('db/migrate.ts')
  const database = openDatabase(opts)
  try {
    await migrateToLatest(database.db)
    return await fn(database.db)
  } finally {
    await database.destroy()
  }
}

export async function run() {
  const stops = []
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-chat-'))
  try {
    console.log(
      `chat: ${PAIRS} pairs talking back and forth from ${LOADERS} generator processes, ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured`,
    )
    const { talkers, idle } = await withDatabase({ dataDir }, async (db) => ({
      talkers: await addMembers(db, PAIRS * 2, { member: true }),
      idle: await addMembers(db, IDLE, { member: false }),
    }))

    const relay = await startRelay(talkers)
    const ref = await talk([relay.url, relay.url], pairsOf(talkers))
    await relay.stop()
    line('bare ws relay (reference)', ref)

    const one = await startServer({ DATA_DIR: dataDir })
    stops.push(one.stop)
    const single = await talk([one.url, one.url], pairsOf(talkers))
    line('one instance (SQLite)', single)
    verdict(`chat, ${PAIRS} in flight, one instance on SQLite`, single, ref)

    await sleep(1000)
    const before = rss(one.pid)
    let after = NaN
    let connected = 0
    await runLoad({ mode: 'idle', url: one.url, members: idle }, (l, proc) => {
      if (!l.startsWith('ready ')) return
      connected = Number(l.split(' ')[1])
      // Let the server settle, then read its memory and let the sockets go.
      setTimeout(() => {
        after = rss(one.pid)
        proc.kill('SIGTERM')
      }, 3000)
    })
    const added = (after - before) / 1024 / 1024
    console.log(
      `${connected} idle connected members add ${added.toFixed(1)} MB to the server (${(before / 2 ** 20).toFixed(0)} → ${(after / 2 ** 20).toFixed(0)} MB resident)` +
        (connected < idle.length ? `; ${idle.length - connected} could not connect` : ''),
    )
    await one.stop()
    stops.pop()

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
if (process.argv[1] === import.meta.filename) {
  const { register } = await import('tsx/esm/api')
  register()
  await run()
}
