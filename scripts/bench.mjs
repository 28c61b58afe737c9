// npm run bench: one process, loopback only, bounded. Measures the throughput
// of GET /api/user/info (signed in) as a ratio to a bare Fastify JSON route,
// and the gzipped size of what the main screen loads from app/dist.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { register } from 'tsx/esm/api'
import { appDist, ensureBuilt, root } from './lib.mjs'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20000)
const WARMUP = Math.min(2000, Math.ceil(REQUESTS / 10))
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32)
const TIME_CAP_MS = Number(process.env.BENCH_TIME_CAP_MS ?? 30000)

register()
const server = (p) => import(path.join(root, 'server', 'src', p))
const { default: Fastify } = await import('fastify')
const { buildApp } = await server('app.ts')
const { loadConfig } = await server('config.ts')
const { openDatabase } = await server('db/index.ts')
const { migrateToLatest } = await server('db/migrate.ts')
const { seedIfNew } = await server('db/seed.ts')

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

function request(port, { method = 'GET', url, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.setTimeout(10000, () => req.destroy(new Error('request timed out')))
    if (body !== undefined) req.end(body)
    else req.end()
  })
}

/** Sends `count` requests with `CONCURRENCY` in flight, stopping at the time cap. */
async function load(port, opts, count) {
  let sent = 0
  let done = 0
  let failed = 0
  const started = performance.now()
  const deadline = started + TIME_CAP_MS
  const lane = async () => {
    while (sent < count && performance.now() < deadline) {
      sent++
      try {
        const res = await request(port, opts)
        if (res.status !== 200) failed++
      } catch {
        failed++
      }
      done++
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, lane))
  const seconds = (performance.now() - started) / 1000
  return { done, failed, seconds, rps: done / seconds, capped: done < count }
}

async function measure(label, port, opts) {
  await load(port, opts, WARMUP)
  const r = await load(port, opts, REQUESTS)
  console.log(
    `${label.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} req/s  (${r.done} requests in ${r.seconds.toFixed(2)} s` +
      `${r.failed ? `, ${r.failed} not 200` : ''}${r.capped ? ', stopped at the time cap' : ''})`,
  )
  return r
}

function gzipSize(file) {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/** JS and CSS that index.html loads up front (entry, preloads, styles); lazy chunks excluded. */
function mainScreenAssets() {
  const html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  const refs = new Set()
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) refs.add(m[1])
  return [...refs].map((ref) => path.join(appDist, ref.replace(/^\//, '')))
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-bench-'))
let app
let bare
let database
try {
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', DEMO: '1', LOG_LEVEL: 'silent' })
  database = openDatabase({ databaseUrl: undefined, dataDir: config.dataDir })
  await migrateToLatest(database.db)
  await seedIfNew(database.db, config)
  app = await buildApp({ config, database })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const appPort = app.server.address().port

  bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 200, data: { ok: true } }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const barePort = bare.server.address().port

  const account = process.env.BENCH_ACCOUNT ?? 'member01'
  const code = Buffer.from(`${account}&${config.DEMO_PASSWORD}`, 'utf8').toString('base64')
  const login = await request(appPort, {
    method: 'POST',
    url: '/api/index/pwd/login',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
  const setCookie = login.headers['set-cookie']
  if (!setCookie?.length || JSON.parse(login.body).code !== 200) throw new Error(`login as ${account} failed: ${login.body}`)
  const cookie = setCookie.map((c) => c.split(';')[0]).join('; ')
  const probe = JSON.parse((await request(appPort, { url: '/api/user/info', headers: { cookie } })).body)
  if (probe.code !== 200) throw new Error(`GET /api/user/info answered ${JSON.stringify(probe)}`)

  console.log(`throughput on loopback, ${REQUESTS} requests, ${CONCURRENCY} in flight, cap ${TIME_CAP_MS / 1000} s each`)
  const b = await measure('bare Fastify JSON route', barePort, { url: '/bare' })
  const u = await measure('GET /api/user/info', appPort, { url: '/api/user/info', headers: { cookie } })
  console.log(`ratio user/info : bare = ${(u.rps / b.rps).toFixed(3)}`)
  await (await import('./bench/chat.mjs')).run({ bareRps: b.rps })
} finally {
  agent.destroy()
  await app?.close()
  await bare?.close()
  await database?.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

await (await import('./bench/match.mjs')).run()

if ((await ensureBuilt()) !== 0) {
  console.error('the client build failed: no bundle size')
  process.exit(1)
}
const assets = mainScreenAssets()
let total = 0
for (const file of assets) {
  const size = gzipSize(file)
  total += size
  console.log(`  ${path.relative(appDist, file).padEnd(40)} ${(size / 1024).toFixed(1).padStart(8)} KiB gz`)
}
console.log(`main screen JS+CSS (gzip): ${(total / 1024).toFixed(1)} KiB in ${assets.length} files`)

await (await import('./bench/match-wheel.mjs')).run({})
await (await import('./bench/speech.mjs')).run({})
