// Scale-out: 1, 2 and 4 instances of the built server on one PostgreSQL and
// one Redis behind nginx (Debian's), each figure from a load generator in
// processes of its own: GET /api/user/info (autocannon), the same number of
// bare routes doing one primary-key read through pg (what the database lets
// any such route reach), and chat between pairs whose sockets nginx spreads
// over the instances (so most pairs talk across instances, through Redis).
// The instance counts are interleaved over BENCH_SCALE_ROUNDS rounds, so a
// busy moment of the machine falls on every count alike; each figure and each
// factor against one instance (taken within a round) is the median of the
// rounds with their spread. Goals at four: user/info scales at least 0.9 of
// the bare route's factor, chat ×3. Skipped, saying why, without nginx,
// redis-server or a PostgreSQL server (BENCH_DATABASE_URL or TEST_DATABASE_URL).
import { fork, spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { ensureServerBuilt, serverEntry } from '../build-server.mjs'
import { BENCH_DATA_KEY, freePort, root } from '../lib.mjs'
import { pairsOf, startRedis, talk, waitUntil } from './chat.mjs'

const COUNTS = (process.env.BENCH_SCALE_INSTANCES ?? '1,2,4').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 64)
const PAIRS = Number(process.env.BENCH_SCALE_PAIRS ?? 200)
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3)
const CHAT_GOAL = 3
/** user/info's factor at four against the bare route's */
const INFO_GOAL = 0.9

const which = (name) => {
  const r = spawnSync('sh', ['-c', `command -v ${name} || ls /usr/sbin/${name} 2>/dev/null`], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim().split('\n')[0] : undefined
}

/** Members with sessions and a running membership, written straight into the database. */
async function addMembers(url, count) {
  const { newId } = await import(path.join(root, 'server', 'dist', 'lib', 'ids.js'))
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const now = Date.now()
  const out = []
  try {
    for (let i = 0; i < count; i++) {
      const userId = newId(now)
      const token = randomBytes(32).toString('base64url')
      await c.query("insert into users (user_id, role, authed, real_name, created_at, updated_at) values ($1, 'User', 1, $2, $3, $3)", [userId, `会员${i}`, now])
      await c.query('insert into sessions (token_hash, user_id, created_at, last_seen_at, expires_at) values ($1, $2, $3, $3, $4)', [
        createHash('sha256').update(token).digest('hex'),
        userId,
        now,
        now + 86_400_000,
      ])
      await c.query("insert into memberships (user_id, level, purchase_date, expire_date, updated_at) values ($1, 'Ordinary', $2, $3, $2)", [userId, now, now + 30 * 86_400_000])
      out.push({ userId, cookie: `qlsid=${token}` })
    }
    // members write only to successful partners: the pairs talking are such pairs
    for (let i = 0; i + 1 < out.length; i += 2) {
      for (const [a, b] of [[out[i], out[i + 1]], [out[i + 1], out[i]]]) {
        await c.query(
          "insert into pair_stages (stage_id, step_id, user_id, other_id, type, title, created_at, updated_at) values ($1, $2, $3, $4, 'successful', '牵手成功', $5, $5)",
          [newId(now), newId(now), a.userId, b.userId, now],
        )
      }
    }
  } finally {
    await c.end()
  }
  return out
}

async function startInstance(env) {
  const port = await freePort()
  const proc = spawn(process.execPath, [serverEntry, 'start'], {
    cwd: root,
    // every talker connects through the one proxy address
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', DEMO: '0', DATA_KEY: BENCH_DATA_KEY, PAYMENT_GATEWAY: 'sandbox', SMS_PROVIDER: 'outbox', CHAT_SOCKETS_PER_ADDRESS: '100000', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // warnings and errors pass through; the start banners (sandbox gateway, SMS outbox) do not
  proc.stderr.on('data', (d) => {
    const text = String(d).split('\n').filter((l) => l.trim() && !l.startsWith('***')).join('\n')
    if (text) process.stderr.write(`${text}\n`)
  })
  await waitUntil(async () => (await fetch(`http://127.0.0.1:${port}/api/user/info`, { headers: { connection: 'close' } })).ok, 'a server instance')
  return { port, stop: () => new Promise((r) => (proc.exitCode !== null ? r() : (proc.once('exit', r), proc.kill('SIGTERM')))) }
}

/** A bare route doing one primary-key read of `userId` through pg, in its own process (the API section's). */
function startBarePg(dbUrl, userId) {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, 'api-server.mjs'), ['pg', dbUrl, userId], { cwd: root, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    child.once('message', ({ port }) =>
      resolve({
        port,
        stop: () =>
          new Promise((r) => {
            child.once('exit', r)
            child.send('stop')
            setTimeout(() => child.kill('SIGKILL'), 5000).unref()
          }),
      }),
    )
    child.once('exit', (code) => reject(new Error(`bare pg route exited with ${code}`)))
  })
}

/** nginx in front of the instances (and /ceiling in front of the bare routes), in a folder of its own; its address. */
async function startNginx(bin, ports, barePorts) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-nginx-'))
  const port = await freePort()
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream app {
${ports.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 128;
  }
  upstream bare {
${barePorts.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 128;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen 127.0.0.1:${port};
    location = /ceiling {
      proxy_pass http://bare;
      proxy_http_version 1.1;
      proxy_set_header Connection '';
    }
    location / {
      proxy_pass http://app;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 300s;
    }
  }
}
`,
  )
  const proc = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] })
  await waitUntil(async () => (await fetch(`http://127.0.0.1:${port}/api/user/info`, { headers: { connection: 'close' } })).ok, 'nginx')
  return {
    port,
    stop: async () => {
      await new Promise((r) => (proc.exitCode !== null ? r() : (proc.once('exit', r), proc.kill('SIGQUIT'))))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function cannon(url, cookie) {
  const bin = path.join(root, 'node_modules', 'autocannon', 'autocannon.js')
  const args = [bin, '-j', '-w', '4', '-c', String(CONNECTIONS), '-d', String(SECONDS), ...(cookie ? ['-H', `cookie=${cookie}`] : []), url]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.on('exit', () => {
      try {
        const r = JSON.parse(out)
        resolve({ rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts })
      } catch (err) {
        reject(err)
      }
    })
  })
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
/** Median and spread of a figure over the rounds. */
function spread(xs, digits = 0) {
  const f = (x) => x.toFixed(digits)
  return xs.length > 1 ? `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})` : f(xs[0])
}

/** One instance count: its instances, bare routes and proxy started, the three figures taken, all stopped. */
async function measureCount(nginx, env, dbUrl, members, n) {
  const instances = []
  const bare = []
  let proxy
  try {
    for (let i = 0; i < n; i++) instances.push(await startInstance(env))
    for (let i = 0; i < n; i++) bare.push(await startBarePg(dbUrl, members[0].userId))
    proxy = await startNginx(
      nginx,
      instances.map((s) => s.port),
      bare.map((s) => s.port),
    )
    const base = `http://127.0.0.1:${proxy.port}`
    await cannon(`${base}/api/user/info`, members[0].cookie) // warm-up
    const info = await cannon(`${base}/api/user/info`, members[0].cookie)
    await cannon(`${base}/ceiling`) // warm-up
    const pgRoute = await cannon(`${base}/ceiling`)
    const ws = `ws://127.0.0.1:${proxy.port}/api/ws/app`
    const chat = await talk([ws, ws], pairsOf(members))
    return { n, info, pgRoute, chat, load: os.loadavg()[0] }
  } finally {
    await proxy?.stop()
    for (const s of [...instances, ...bare]) await s.stop()
  }
}

export async function run() {
  const nginx = which('nginx')
  const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!nginx) return console.log('scale-out: skipped (nginx is not installed; apt-get install nginx-light)')
  if (!which('redis-server')) return console.log('scale-out: skipped (redis-server is not on PATH)')
  if (!pgBase) return console.log('scale-out: skipped (no PostgreSQL: set BENCH_DATABASE_URL)')
  await ensureServerBuilt()
  const name = `bench_scale_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: pgBase })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(pgBase)
  url.pathname = `/${name}`
  const dbUrl = url.toString()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-scale-'))
  const redis = await startRedis()
  const stops = [redis.stop]
  try {
    console.log(
      `scale-out behind nginx on one PostgreSQL and one Redis: user/info and the bare pg route at ${CONNECTIONS} connections for ${SECONDS} s, ` +
        `chat between ${PAIRS} pairs; instance counts ${COUNTS.join(', ')} interleaved over ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}, medians (lowest–highest)`,
    )
    // the first instance migrates the new database; the members are written after it
    const env = { DATABASE_URL: dbUrl, REDIS_URL: redis.url, DATA_DIR: dataDir }
    const first = await startInstance(env)
    await first.stop()
    const members = await addMembers(dbUrl, PAIRS * 2)
    /** rounds[r][n] */
    const rounds = []
    for (let r = 0; r < ROUNDS; r++) {
      const round = {}
      for (const n of COUNTS) {
        const f = await measureCount(nginx, env, dbUrl, members, n)
        round[n] = f
        console.log(
          `  round ${r + 1}, ${n} instance${n > 1 ? 's' : ' '}: user/info ${f.info.rps.toFixed(0).padStart(7)} req/s (p99 ${f.info.p99} ms${f.info.failed ? `, ${f.info.failed} failed` : ''}), ` +
            `bare pg route ${f.pgRoute.rps.toFixed(0).padStart(7)} req/s, chat ${f.chat.rate.toFixed(0).padStart(6)} msg/s (p99 ${f.chat.p99.toFixed(1)} ms${f.chat.refused ? `, ${f.chat.refused} refused` : ''}); load ${f.load.toFixed(1)}`,
        )
      }
      rounds.push(round)
    }
    const of = (n, pick) => rounds.map((r) => pick(r[n]))
    for (const n of COUNTS)
      console.log(
        `  ${n} instance${n > 1 ? 's' : ' '}: user/info ${spread(of(n, (f) => f.info.rps))} req/s, bare pg route ${spread(of(n, (f) => f.pgRoute.rps))} req/s, ` +
          `chat ${spread(of(n, (f) => f.chat.rate))} msg/s (p99 ${spread(of(n, (f) => f.chat.p99), 1)} ms)`,
      )
    if (!COUNTS.includes(1)) return
    for (const n of COUNTS.filter((x) => x > 1)) {
      // each factor within its round: the two counts ran minutes apart at most
      const factor = (pick) => rounds.map((r) => pick(r[n]) / pick(r[1]))
      const infoX = factor((f) => f.info.rps)
      const bareX = factor((f) => f.pgRoute.rps)
      const chatX = factor((f) => f.chat.rate)
      const against = rounds.map((_, i) => infoX[i] / bareX[i])
      let goal = ''
      if (n === 4) {
        const infoMet = median(against) >= INFO_GOAL ? 'met' : 'NOT met'
        const chatMet = median(chatX) >= CHAT_GOAL ? 'met' : 'NOT met'
        goal = `\n    goal at 4: user/info ≥ ${INFO_GOAL} of the bare route's factor: ${infoMet}; chat ≥ ×${CHAT_GOAL}: ${chatMet}`
      }
      console.log(
        `  scaling ${n} : 1 instance: user/info ×${spread(infoX, 2)}, bare pg route ×${spread(bareX, 2)}, user/info : bare route ${spread(against, 2)}, ` +
          `chat ×${spread(chatX, 2)}${goal}`,
      )
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    const c = new pg.Client({ connectionString: pgBase })
    await c.connect()
    await c.query(`drop database if exists ${name} with (force)`)
    await c.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
