// Matching figures for npm run bench:
// - a whole scheduled run over generated members on SQLite at 25,000, 50,000
//   and 100,000, each in its own process (seconds, growth 50k→100k, peak memory);
// - authenticated GET /api/match/info throughput as a ratio to a bare Fastify
//   route, each server in its own process and the load from autocannon's.
// Generated databases are kept in the system's temp folder between runs.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..', '..')
const worker = path.join(import.meta.dirname, 'match-worker.mjs')
/**
 * The growth line needs both 50000 and 100000 in this list, and the largest entry is also the size
 * used for the serving run.
 */
const SIZES = (process.env.BENCH_MATCH_SIZES ?? '25000,50000,100000').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_MATCH_SECONDS ?? 8)

/** Runs the worker to its end; resolves with its last output line as JSON. */
function work(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.on('error', reject)
    child.on('exit', (code) => {
      // A worker ended by a signal has a null code, so it is rejected here as well.
      if (code !== 0) return reject(new Error(`match bench worker ${args[0]} exited with ${code}`))
      resolve(JSON.parse(out.trim().split('\n').pop()))
    })
  })
}

/** Starts a worker that serves; resolves with the process and its port once it listens. */
function serve(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.on('error', reject)
    // This matters only before the port is printed: once the promise has resolved, a later exit
    // can no longer reject it.
    child.on('exit', (code) => reject(new Error(`match bench server ${args[0]} exited with ${code}`)))
    child.stdout.on('data', (c) => {
      out += c
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve({ child, port: JSON.parse(line).port })
    })
  })
}

/** The generated database of `n` members, made once per generator and schema. */
async function generated(n) {
  // The key covers the worker's own source and the migrations, so an edit to either leads to a new
  // folder name and a fresh database instead of a stale one.
  const key = createHash('sha256')
    .update(fs.readFileSync(worker))
    .update(fs.readFileSync(path.join(root, 'server', 'src', 'db', 'migrations', 'index.ts')))
    .digest('hex')
    .slice(0, 12)
  const dir = path.join(os.tmpdir(), 'qinglan-bench-match', `${key}-${n}`)
  if (fs.existsSync(path.join(dir, 'qinglan.db'))) return dir
  // Generation fills a sibling folder that is renamed only once the worker has succeeded. A
  // qinglan.db under the final name therefore means a complete database, even if an earlier run
  // was interrupted halfway.
  const tmp = `${dir}.tmp-${process.pid}`
  fs.rmSync(tmp, { recursive: true, force: true })
  fs.mkdirSync(tmp, { recursive: true })
  const started = performance.now()
  await work(['gen', tmp, String(n)])
  // A folder without qinglan.db may still be there, and a rename cannot replace a directory that
  // has files in it.
  fs.rmSync(dir, { recursive: true, force: true })
  fs.renameSync(tmp, dir)
  console.log(`  generated ${n} members in ${((performance.now() - started) / 1000).toFixed(1)} s (kept in ${dir})`)
  return dir
}

async function scheduledRuns() {
  // The worker's run mode loads server/dist, so the build has to be finished before the first size
  // starts.
  const { ensureServerBuilt } = await import('../build-server.mjs')
  await ensureServerBuilt()
  console.log('smart match: one scheduled run over generated members (built server code, SQLite, own process each)')
  const times = new Map()
  const cpu = new Map()
  for (const n of SIZES) {
    const source = await generated(n)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-run-'))
    try {
      // The run writes its pairs into the database, so it gets a throwaway copy and the kept one
      // stays as generated. The prefix also takes along SQLite's side files, such as
      // qinglan.db-wal, which may hold committed data.
      for (const f of fs.readdirSync(source)) if (f.startsWith('qinglan.db')) fs.copyFileSync(path.join(source, f), path.join(dir, f))
      const r = await work(['run', dir, String(Date.now())])
      times.set(n, r.seconds)
      cpu.set(n, r.cpuSeconds)
      console.log(
        `  ${String(n).padStart(7)} members: ${r.seconds.toFixed(2).padStart(6)} s (CPU ${r.cpuSeconds.toFixed(2)} s), ` +
          `${r.eligible} eligible, ${r.paired} pairs, ` +
          `peak memory ${r.maxRssMiB.toFixed(0)} MiB`,
      )
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  if (times.has(50000) && times.has(100000)) {
    // CPU time says more than the clock on a busy machine; both are shown.
    const growth = (m) => m.get(100000) / m.get(50000)
    // Doubling the members at a strictly linear cost gives 2.0, so this leaves 5% of room. For
    // example, 10 s growing to 20.5 s is ×2.05 and meets the goal, while 10 s growing to 22 s is
    // ×2.20 and does not.
    const GROWTH_GOAL = 2.1
    const met = growth(times) <= GROWTH_GOAL && times.get(100000) < 60 ? 'met' : 'NOT met'
    console.log(
      `  growth 50,000 → 100,000: ×${growth(times).toFixed(2)} by the clock, ×${growth(cpu).toFixed(2)} by CPU time ` +
        `(goal ≤ ${GROWTH_GOAL} by the clock and under 60 s at 100,000: ${met})`,
    )
  }
}

/** Requests per second autocannon reached against `url`, after a warm-up. */
async function cannon(url, headers = {}) {
  const bin = path.join(root, 'node_modules', 'autocannon', 'autocannon.js')
  // Each header becomes a pair of arguments, so { cookie: 'a=1' } turns into -H cookie=a=1.
  const args = (d) => [bin, '-j', '-c', '32', '-d', String(d), ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]), url]
  const go = (d) =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, args(d), { stdio: ['ignore', 'pipe', 'ignore'] })
      let out = ''
      child.stdout.on('data', (c) => (out += c))
      child.on('error', reject)
      // The exit code is not looked at: output that does not parse as JSON is what rejects.
      child.on('exit', () => {
        try {
          resolve(JSON.parse(out))
        } catch (err) {
          reject(err)
        }
      })
    })
  // The result of these two seconds is dropped, so that start-up and first-time compilation in the
  // server weigh less on the measured figure.
  await go(2)
  const r = await go(SECONDS)
  return { rps: r.requests.average, non2xx: r.non2xx + r.errors }
}

async function infoThroughput() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-info-'))
  // Each child is added as soon as it listens, so the app server is still stopped if the bare one
  // fails to start.
  const started = []
  try {
    const app = await serve(['serve', data])
    started.push(app.child)
    const bare = await serve(['bare'])
    started.push(bare.child)
    const base = `http://127.0.0.1:${app.port}`
    const code = Buffer.from('member01&qinglan2026', 'utf8').toString('base64')
    const login = await fetch(`${base}/api/index/pwd/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    })
    // Only the name=value part of each Set-Cookie goes back to the server: "a=1; Path=/" is sent
    // as "a=1".
    const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
    const probe = await (await fetch(`${base}/api/match/info`, { headers: { cookie } })).json()
    // The answer is checked once before the load starts, since a refused request would otherwise
    // be timed as if it were the member's page.
    if (probe.code !== 200) throw new Error(`GET /api/match/info answered ${JSON.stringify(probe)}`)
    console.log(`match info throughput (autocannon, 32 connections, ${SECONDS} s; servers and load each in their own process)`)
    // The two servers are loaded one after the other, so neither measurement competes with the
    // other's load for the processor.
    const b = await cannon(`http://127.0.0.1:${bare.port}/bare`)
    console.log(`  bare Fastify JSON route      ${b.rps.toFixed(0).padStart(7)} req/s`)
    const m = await cannon(`${base}/api/match/info`, { cookie })
    console.log(`  GET /api/match/info (member) ${m.rps.toFixed(0).padStart(7)} req/s${m.non2xx ? ` (${m.non2xx} failed)` : ''}`)
    console.log(`  ratio match/info : bare = ${(m.rps / b.rps).toFixed(3)} (goal ≥ 0.5)`)
  } finally {
    for (const child of started) {
      // The listener from serve() reports an unexpected exit, and this one is intended.
      child.removeAllListeners('exit')
      child.kill()
    }
    fs.rmSync(data, { recursive: true, force: true })
  }
}

export async function run() {
  await scheduledRuns()
  const { servingRun } = await import('./match-serving.mjs')
  const largest = Math.max(...SIZES)
  // The database comes from the kept folder that scheduledRuns() has already filled, and
  // servingRun() works on its own copy of it.
  await servingRun(await generated(largest), largest)
  await infoThroughput()
}
