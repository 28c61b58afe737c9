// The API under load: each endpoint a member's screens call most, driven by
// autocannon in its own process against the server in its own process (built
// JavaScript), beside the bare route in a third; on the demo data and on a
// generated community (SQLite, and PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a server). Prints req/s, p50, p99, the ratio to the
// bare route and the server's longest event loop delay during each run.
import { fork, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { root } from '../lib.mjs'
import { buildServer, serverBuildReason } from '../build-server.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const SCALE = Number(process.env.BENCH_SCALE ?? 1)
const SIZES = Object.fromEntries(
  Object.entries({ members: 100_000, posts: 300_000, comments: 1_000_000, likes: 1_000_000, blocks: 20_000 }).map(([k, v]) => [
    k,
    Number(process.env[`BENCH_${k.toUpperCase()}`] ?? Math.round(v * SCALE)),
  ]),
)
const SERVER = path.join(import.meta.dirname, 'api-server.mjs')
const GENERATE = path.join(import.meta.dirname, 'generate.mjs')

function start(args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = fork(SERVER, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    child.once('message', (m) => resolve({ child, ...m, ask: (q) => new Promise((r) => (child.send(q), child.once('message', r))) }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    child.once('error', reject)
  })
}

async function stop(s) {
  s.child.removeAllListeners('exit')
  await new Promise((r) => {
    s.child.once('exit', r)
    s.child.send('stop')
    setTimeout(() => s.child.kill('SIGKILL'), 5000).unref()
  })
}

function cannon(url, cookie, seconds, connections = CONNECTIONS) {
  const bin = path.join(root, 'node_modules', 'autocannon', 'autocannon.js')
  const args = [bin, '-j', '-c', String(connections), '-d', String(seconds), ...(cookie ? ['-H', `cookie=${cookie}`] : []), url]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.on('error', reject)
    child.on('exit', () => {
      try {
        const r = JSON.parse(out)
        resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts })
      } catch (err) {
        reject(err)
      }
    })
  })
}

/** One endpoint: a short warm-up, then the measured run with the server's loop delay over it. */
async function measure(server, label, url, cookie, bareRps) {
  await cannon(url, cookie, 1)
  await server.ask('reset')
  const r = await cannon(url, cookie, SECONDS)
  const seen = await server.ask('report')
  // At 10 connections the loop's delay is the batch of requests one turn serves;
  // one at a time, it is the longest any single request holds the loop.
  await server.ask('reset')
  await cannon(url, cookie, 2, 1)
  seen.soloLoopMs = (await server.ask('report')).loopMaxMs
  const ratio = bareRps ? ` ${(r.rps / bareRps).toFixed(3).padStart(6)} of bare` : ''
  console.log(
    `  ${label.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.p50).padStart(4)} ms  p99 ${String(r.p99).padStart(4)} ms${ratio}` +
      `  loop max ${seen.loopMaxMs.toFixed(1).padStart(6)} ms (alone ${seen.soloLoopMs.toFixed(1).padStart(5)} ms)${r.failed ? `  (${r.failed} failed)` : ''}`,
  )
  return { ...r, ...seen }
}

async function json(res) {
  const body = await res.json()
  if (body.code !== 200) throw new Error(`${res.url} answered ${JSON.stringify(body).slice(0, 200)}`)
  return body
}

/** A member signed in through the password login (a new one is signed up by it); answers the cookie. */
async function signIn(base, account, password) {
  const code = Buffer.from(`${account}&${password}`, 'utf8').toString('base64')
  const res = await fetch(`${base}/api/index/pwd/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ code }) })
  await json(res.clone())
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
}

async function endpoints(server, cookie, bareRps) {
  const base = `http://127.0.0.1:${server.port}`
  const get = async (p) => json(await fetch(`${base}${p}`, { headers: { cookie } }))
  const feed = (await get('/api/circle/list?pageNum=0&pageSize=10')).data
  const post = feed.find((e) => e.data.commentNumber > 0) ?? feed[0]
  const other = feed.find((e) => e.user?.userId)?.user.userId ?? post?.data.userId
  const topic = (await get('/api/circle/subjects?pageNum=0&pageSize=1')).data[0]?.content
  const list = [
    ['GET /api/user/info', '/api/user/info'],
    ['GET /api/match/info', '/api/match/info'],
    ['feed latest, page 0', '/api/circle/list?pageNum=0&pageSize=10'],
    ['feed latest, page 20', '/api/circle/list?pageNum=20&pageSize=10'],
    ['feed popular, page 0', '/api/circle/list?pageNum=0&pageSize=10&order=popular'],
    ['feed popular, page 20', '/api/circle/list?pageNum=20&pageSize=10&order=popular'],
    ['comments of a post', `/api/circle/loadComment?parentId=${post.data.id}&pageNum=0&pageSize=10`],
    ['showcase of a member', `/api/user/userInfo?userId=${other}`],
    ['topic list', '/api/circle/subjects?pageNum=0&pageSize=20'],
    ...(topic ? [['busiest topic, popular, page 0', `/api/circle/list?pageNum=0&pageSize=10&order=popular&tags=${encodeURIComponent(topic)}`]] : []),
  ]
  const out = []
  for (const [label, p] of list) {
    await get(p)
    out.push(await measure(server, label, `${base}${p}`, cookie, bareRps))
  }
  return out
}

let bareLoopMs = 0
let bareBest = 0

/**
 * The bare route, measured again before each data set: a busy moment of the
 * machine would otherwise lower the reference and flatter every ratio, so the
 * best of its runs so far is the one ratios are taken to.
 */
async function reference(bare) {
  const b = await measure(bare, 'bare Fastify JSON route', `http://127.0.0.1:${bare.port}/bare`, undefined, 0)
  bareLoopMs = Math.max(bareLoopMs, b.loopMaxMs)
  bareBest = Math.max(bareBest, b.rps)
  return bareBest
}

function summary(name, runs) {
  const worst = (k) => Math.max(...runs.map((r) => r[k]))
  // The bare route's own longest delay is what this machine adds to any server.
  console.log(
    `  ${name}: worst p99 ${worst('p99')} ms (goal < 20), longest loop delay ${worst('loopMaxMs').toFixed(1)} ms at ${CONNECTIONS} connections, ${worst('soloLoopMs').toFixed(1)} ms one request at a time (goal < 20; the bare route's ${bareLoopMs.toFixed(1)}), peak RSS ${worst('peakRssMiB').toFixed(0)} MiB (goal < 300)`,
  )
}

/** The generated data set, kept between runs keyed by its sizes and the generator and migrations. */
function datasetKey() {
  return createHash('sha256')
    .update(JSON.stringify(SIZES))
    .update(fs.readFileSync(GENERATE))
    .update(fs.readFileSync(path.join(root, 'server', 'src', 'db', 'migrations', 'index.ts')))
    .update(fs.readFileSync(path.join(root, 'server', 'src', 'db', 'migrations', '0011_perf.ts')))
    .digest('hex')
    .slice(0, 12)
}

function generate(target) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--max-old-space-size=2048', GENERATE, target, JSON.stringify(SIZES)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`generator exited with ${code}`))))
  })
}

async function sqliteDataset() {
  const dir = path.join(os.tmpdir(), 'qinglan-bench-api', datasetKey())
  if (!fs.existsSync(path.join(dir, 'ready'))) {
    fs.rmSync(dir, { recursive: true, force: true })
    fs.mkdirSync(dir, { recursive: true })
    const r = await generate(dir)
    fs.writeFileSync(path.join(dir, 'ready'), '')
    console.log(`  generated in ${r.seconds.toFixed(0)} s, kept in ${dir}`)
  }
  // Each run works on a copy, so the writes of sign-ups never reach the kept file.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-api-run-'))
  for (const f of fs.readdirSync(dir)) if (f.startsWith('qinglan.db')) fs.copyFileSync(path.join(dir, f), path.join(work, f))
  return work
}

export async function pgDataset(url) {
  const name = `qinglan_bench_${datasetKey()}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [name])
    const target = new URL(url)
    target.pathname = `/${name}`
    if (found.rowCount === 0) {
      await admin.query(`create database ${name}`)
      try {
        const r = await generate(target.toString())
        console.log(`  generated in ${r.seconds.toFixed(0)} s, kept as database ${name}`)
      } catch (err) {
        await admin.query(`drop database if exists ${name}`)
        throw err
      }
    }
    return target.toString()
  } finally {
    await admin.end()
  }
}

export async function run() {
  const reason = serverBuildReason()
  if (reason) {
    console.log(`building the server (${reason})`)
    await buildServer()
  }
  const bare = await start(['bare'])
  const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-demo-'))
  const running = [bare]
  try {
    console.log(`API under load: autocannon at ${CONNECTIONS} connections for ${SECONDS} s each, server and bare route each in their own process`)

    // demo data: the first start seeds; memory is read after a second start, as a restarted server has it
    const env = { DATA_DIR: demoDir, DATABASE_URL: '', DEMO: '1' }
    await stop(await start([], env))
    const demo = await start([], env)
    running.push(demo)
    console.log(`demo data (SQLite): resident memory after start ${demo.rssMiB.toFixed(0)} MiB (goal < 150)`)
    const cookie = await signIn(`http://127.0.0.1:${demo.port}`, 'member01', process.env.DEMO_PASSWORD ?? 'qinglan2026')
    summary('demo', await endpoints(demo, cookie, await reference(bare)))
    await stop(running.pop())

    const sets = [['SQLite', async () => ({ DATA_DIR: await sqliteDataset(), DATABASE_URL: '' })]]
    const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
    if (pgUrl) sets.push(['PostgreSQL', async () => ({ DATA_DIR: demoDir, DATABASE_URL: await pgDataset(pgUrl) })])
    for (const [name, make] of sets) {
      console.log(`generated data on ${name}: ${Object.entries(SIZES).map(([k, v]) => `${v} ${k}`).join(', ')}`)
      const setEnv = await make()
      const s = await start([], { ...setEnv, DEMO: '0' })
      running.push(s)
      const base = `http://127.0.0.1:${s.port}`
      const member = `bench${Date.now().toString(36)}`
      const c = await signIn(base, member, 'bench-secret-1')
      summary(name, await endpoints(s, c, await reference(bare)))
      await stop(running.pop())
      if (setEnv.DATA_DIR !== demoDir) fs.rmSync(setEnv.DATA_DIR, { recursive: true, force: true })
    }
    return { bareRps: bareBest }
  } finally {
    for (const s of running) await stop(s).catch(() => {})
    fs.rmSync(demoDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
