// The server under test, the bare route, or a ceiling (a bare route doing
// one primary-key read of a member, through better-sqlite3 or through pg's
// pool as the server's: what a route backed by that database can reach at
// most), in a process of its own, run from the built JavaScript. Sends {port, rssMiB} over IPC once it listens, then answers
// "reset" (starts a measuring window) and "report" (the event loop's longest
// delay in that window, resident memory now and at its peak).
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import Fastify from 'fastify'
import { root } from '../lib.mjs'

const [mode, file, userId] = process.argv.slice(2)
const loop = monitorEventLoopDelay({ resolution: 1 })
loop.enable()
let peakRss = process.memoryUsage.rss()
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 100).unref()

let app
if (mode === 'bare') {
  app = Fastify({ logger: false })
  app.get('/bare', async () => ({ code: 200, data: { ok: true } }))
} else if (mode === 'ceiling') {
  const { default: SQLite } = await import('better-sqlite3')
  const read = new SQLite(file, { readonly: true }).prepare('select * from users where user_id = ?')
  app = Fastify({ logger: false })
  app.get('/ceiling', async () => ({ code: 200, data: read.get(userId) }))
} else if (mode === 'pg') {
  const { default: pg } = await import('pg')
  // the pool the server opens (ten clients)
  const pool = new pg.Pool({ connectionString: file, max: 10 })
  app = Fastify({ logger: false })
  app.get('/ceiling', async () => ({ code: 200, data: (await pool.query('select * from users where user_id = $1', [userId])).rows[0] }))
  app.addHook('onClose', () => pool.end())
} else {
  const dist = (p) => import(path.join(root, 'server', 'dist', p))
  const { buildApp } = await dist('app.js')
  const { loadConfig } = await dist('config.js')
  const { openDatabase } = await dist('db/index.js')
  const { migrateToLatest } = await dist('db/migrate.js')
  const { seedIfNew } = await dist('seed/seed.js')
  const config = loadConfig({ ...process.env, REDIS_URL: '', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' })
  const database = openDatabase({
    databaseUrl: config.DATABASE_URL,
    dataDir: config.dataDir,
    cacheKib: config.SQLITE_CACHE_KIB,
    mmapMib: config.SQLITE_MMAP_MIB,
    synchronous: config.SQLITE_SYNCHRONOUS,
    checkpointWorker: true,
  })
  await migrateToLatest(database.db)
  if (config.DEMO) await seedIfNew(database.db, config)
  app = await buildApp({ config, database })
  app.addHook('onClose', () => database.destroy())
}
await app.listen({ host: '127.0.0.1', port: 0 })
loop.reset()
process.send({ port: app.server.address().port, rssMiB: process.memoryUsage.rss() / 2 ** 20 })

process.on('message', (m) => {
  if (m === 'reset') {
    loop.reset()
    peakRss = process.memoryUsage.rss()
    process.send({ ok: true })
  } else if (m === 'report') {
    process.send({ loopMaxMs: loop.max / 1e6, rssMiB: process.memoryUsage.rss() / 2 ** 20, peakRssMiB: peakRss / 2 ** 20 })
  } else if (m === 'stop') {
    app.close().then(() => process.exit(0))
  }
})
