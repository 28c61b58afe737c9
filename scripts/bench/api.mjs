// The API under load: each endpoint a member's screens call most, driven by
// autocannon in its own process against the server in its own process (built
// JavaScript), beside the bare route in a third; on the demo data and on a
// generated community (SQLite, and PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a server). Prints req/s, p50, p99, the ratio to the
// bare route and the server's longest event loop delay during each run, then
// each figure with its goal against the ceiling: a bare route doing one
// primary-key read of the same database (better-sqlite3 on the SQLite file,
// pg's pool on PostgreSQL), and beside it the bare route.
// BENCH_ONLY (a pattern of endpoint labels) and BENCH_SETS (demo, SQLite,
// PostgreSQL, comma-separated) run a part.
import { fork, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { BENCH_DATA_KEY, root } from '../lib.mjs'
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
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined
const SETS = (process.env.BENCH_SETS ?? 'demo,SQLite,PostgreSQL').split(',')
/** The generated member the bench signs in as: full profile, membership, tags, show entries and a current proposal. */
export const BENCH_MEMBER = 'gm00000000'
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

/** The id of a demo member by their password account. */
async function demoMemberId(dir, account) {
  const file = new SQLite(path.join(dir, 'qinglan.db'), { readonly: true })
  try {
    return file.prepare("select user_id from logins where kind = 'password' and subject = ?").get(account)?.user_id
  } finally {
    file.close()
  }
}

/** A member signed in through the password login (a new one is signed up by it); answers the cookie. */
async function signIn(base, account, password) {
  const code = Buffer.from(`${account}&${password}`, 'utf8').toString('base64')
  const res = await fetch(`${base}/api/index/pwd/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ code }) })
  await json(res.clone())
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
}

/** The cursor of the entry that ends page `pages - 1`, walked page by page as the client does. */
async function cursorAfter(get, query, pages) {
  let cursor
  for (let i = 0; i < pages; i++) {
    const page = (await get(`/api/circle/list?${query}${cursor ? `&cursor=${cursor}` : ''}`)).data
    cursor = page.at(-1)?.cursor
    if (!cursor) return undefined
  }
  return cursor
}

/** Figures whose goal is a ratio to a reference route: the reference is measured right before and after them. */
const REFERENCED = ['GET /api/user/info', 'GET /api/match/info', 'feed latest, page 0']

/**
 * The member's reads; `reference` (the ceiling on SQLite, the bare route on
 * PostgreSQL) is measured around each referenced figure, so a machine whose
 * load changes during the run moves figure and reference alike.
 */
async function endpoints(server, cookie, bareRps, reference) {
  const base = `http://127.0.0.1:${server.port}`
  const get = async (p) => json(await fetch(`${base}${p}`, { headers: { cookie } }))
  const feed = (await get('/api/circle/list?pageNum=0&pageSize=10')).data
  const post = feed.find((e) => e.data.commentsNumber > 0) ?? feed[0]
  const other = feed.find((e) => e.user?.userId)?.user.userId ?? post?.data.userId
  const topic = (await get('/api/circle/subjects?pageNum=0&pageSize=1')).data[0]?.content
  const latest20 = await cursorAfter(get, 'pageSize=10', 20)
  const popular20 = await cursorAfter(get, 'pageSize=10&order=popular', 20)
  const list = [
    ['GET /api/user/info', '/api/user/info'],
    ['GET /api/match/info', '/api/match/info'],
    ['feed latest, page 0', '/api/circle/list?pageNum=0&pageSize=10'],
    ...(latest20 ? [['feed latest, page 20 (cursor)', `/api/circle/list?pageNum=20&pageSize=10&cursor=${latest20}`]] : []),
    ['feed latest, page 20 (page number)', '/api/circle/list?pageNum=20&pageSize=10'],
    ['feed popular, page 0', '/api/circle/list?pageNum=0&pageSize=10&order=popular'],
    ...(popular20 ? [['feed popular, page 20 (cursor)', `/api/circle/list?pageNum=20&pageSize=10&order=popular&cursor=${popular20}`]] : []),
    ['comments of a post', `/api/circle/loadComment?parentId=${post.data.id}&pageNum=0&pageSize=10`],
    ['showcase of a member', `/api/user/userInfo?userId=${other}`],
    ['topic list', '/api/circle/subjects?pageNum=0&pageSize=20'],
    ...(topic ? [['busiest topic, popular, page 0', `/api/circle/list?pageNum=0&pageSize=10&order=popular&tags=${encodeURIComponent(topic)}`]] : []),
  ].filter(([label]) => !ONLY || ONLY.test(label))
  const info = (await get('/api/match/info')).data
  console.log(`  signed in as a member whose match state reads ${info.statemented ?? '(none)'}${info.mateUser ? ' with a partner' : ''}`)
  const out = {}
  for (const [label, p] of list) {
    await get(p)
    const around = reference && REFERENCED.includes(label)
    const before = around ? await reference() : 0
    out[label] = await measure(server, label, `${base}${p}`, cookie, bareRps)
    if (around) out[label].ref = (before + (await reference())) / 2
  }
  return out
}

/** Each figure of a data set beside its reference and goal. */
function goals(name, runs, refs) {
  const rows = [
    ['GET /api/user/info', 'ceiling', 0.7],
    ['GET /api/match/info', 'ceiling', 0.7],
    ['feed latest, page 0', 'ceiling', 0.35],
    ['feed latest, page 20 (cursor)', 'feed latest, page 0', 0.9],
    ['feed latest, page 20 (page number)', 'feed latest, page 0', 0.9],
    ['feed popular, page 20 (cursor)', 'feed popular, page 0', 0.9],
  ]
  if (name === 'PostgreSQL') rows.splice(0, 3, ['GET /api/user/info', 'ceiling', 0.8], ['GET /api/match/info', 'ceiling', undefined], ['feed latest, page 0', 'ceiling', undefined])
  // beside each figure against the ceiling, the same figure against the bare route
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i][1] === 'ceiling') rows.splice(i + 1, 0, [rows[i][0], 'bare', undefined])
  console.log(`  ${name} figures (req/s : reference req/s, the ceiling measured right before and after the figure, the bare route at its best this run):`)
  if (refs.ceiling) console.log(`    ${'ceiling : bare'.padEnd(56)} ${refs.ceiling.toFixed(0).padStart(7)} / ${refs.bare.toFixed(0).padStart(7)} = ${(refs.ceiling / refs.bare).toFixed(3)}`)
  for (const [label, refName, goal] of rows) {
    const r = runs[label]
    const ref = (refName === 'ceiling' ? r?.ref : undefined) ?? refs[refName] ?? runs[refName]?.rps
    if (!r || !ref) continue
    const ratio = r.rps / ref
    const verdict = goal === undefined ? '' : `  goal ≥ ${goal}: ${ratio >= goal ? 'met' : 'NOT met'}`
    console.log(`    ${`${label} : ${refName}`.padEnd(56)} ${r.rps.toFixed(0).padStart(7)} / ${ref.toFixed(0).padStart(7)} = ${ratio.toFixed(3)}${verdict}`)
  }
}

let bareLoopMs = 0
let bareBest = 0

/**
 * The bare route, measured again before each data set: a busy moment of the
 * machine would otherwise lower the reference and flatter every ratio, so the
 * best of its runs so far is the one ratios are taken to.
 */
async function reference(bareServer) {
  const b = await measure(bareServer, 'bare Fastify JSON route', `http://127.0.0.1:${bareServer.port}/bare`, undefined, 0)
  bareLoopMs = Math.max(bareLoopMs, b.loopMaxMs)
  bareBest = Math.max(bareBest, b.rps)
  return bareBest
}

/**
 * The ceiling over `target` (the SQLite file, or a PostgreSQL address read
 * through pg), reading `userId`, in its own process: measure() it (each
 * figure is kept), then stop() it.
 */
async function ceilingOf(target, userId) {
  const pgTarget = target.startsWith('postgres')
  const c = await start([pgTarget ? 'pg' : 'ceiling', target, userId])
  const figures = []
  return {
    measure: async () => {
      const label = `ceiling: one primary-key read${pgTarget ? ' (pg)' : ''}`
      const { rps } = await measure(c, label, `http://127.0.0.1:${c.port}/ceiling`, undefined, bareBest)
      figures.push(rps)
      return rps
    },
    best: () => Math.max(0, ...figures),
    stop: () => stop(c),
  }
}

/** A session for a member written straight into the database (SQLite file or PostgreSQL): the cookie. */
async function sessionFor(target, userId) {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  const row = [createHash('sha256').update(token).digest('hex'), userId, now, now, now + 86_400_000]
  if (target.startsWith('postgres')) {
    const c = new pg.Client({ connectionString: target })
    await c.connect()
    await c.query('insert into sessions (token_hash, user_id, created_at, last_seen_at, expires_at) values ($1, $2, $3, $4, $5)', row)
    await c.end()
  } else {
    const file = new SQLite(target)
    file.prepare('insert into sessions (token_hash, user_id, created_at, last_seen_at, expires_at) values (?, ?, ?, ?, ?)').run(row)
    file.close()
  }
  return `qlsid=${token}`
}

function summary(name, byLabel) {
  const runs = Object.values(byLabel)
  if (runs.length === 0) return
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
  const bareServer = await start(['bare'])
  const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-demo-'))
  const running = [bareServer]
  try {
    console.log(`API under load: autocannon at ${CONNECTIONS} connections for ${SECONDS} s each, server and bare route each in their own process`)

    if (SETS.includes('demo')) {
      // demo data: the first start seeds; memory is read after a second start, as a restarted server has it
      const env = { DATA_DIR: demoDir, DATABASE_URL: '', DEMO: '1' }
      await stop(await start([], env))
      const demo = await start([], env)
      running.push(demo)
      console.log(`demo data (SQLite): resident memory after start ${demo.rssMiB.toFixed(0)} MiB (goal < 150)`)
      const cookie = await signIn(`http://127.0.0.1:${demo.port}`, 'member01', process.env.DEMO_PASSWORD ?? 'qinglan2026')
      const bare = await reference(bareServer)
      const ceiling = await ceilingOf(path.join(demoDir, 'qinglan.db'), await demoMemberId(demoDir, 'member01'))
      const runs = await endpoints(demo, cookie, bare, ceiling.measure).finally(ceiling.stop)
      summary('demo', runs)
      goals('demo', runs, { bare: bareBest, ceiling: ceiling.best() })
      await stop(running.pop())
    }

    const sets = []
    if (SETS.includes('SQLite')) sets.push(['SQLite', async () => ({ DATA_DIR: await sqliteDataset(), DATABASE_URL: '' })])
    const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
    if (pgUrl && SETS.includes('PostgreSQL')) sets.push(['PostgreSQL', async () => ({ DATA_DIR: demoDir, DATABASE_URL: await pgDataset(pgUrl) })])
    for (const [name, make] of sets) {
      console.log(`generated data on ${name}: ${Object.entries(SIZES).map(([k, v]) => `${v} ${k}`).join(', ')}`)
      const setEnv = await make()
      const file = path.join(setEnv.DATA_DIR, 'qinglan.db')
      const cookie = await sessionFor(setEnv.DATABASE_URL || file, BENCH_MEMBER)
      const s = await start([], { ...setEnv, DEMO: '0', DATA_KEY: BENCH_DATA_KEY })
      running.push(s)
      const bare = await reference(bareServer)
      const ceiling = await ceilingOf(setEnv.DATABASE_URL || file, BENCH_MEMBER)
      const runs = await endpoints(s, cookie, bare, ceiling.measure).finally(ceiling.stop)
      summary(name, runs)
      goals(name, runs, { bare: bareBest, ceiling: ceiling.best() })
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
