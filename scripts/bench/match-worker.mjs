// Child process of the matching benchmark (scripts/bench/match.mjs):
//   gen <dir> <members>   fills a new SQLite database in <dir> through the migrations
//   run <dir> <at>        runs the scheduled match for time <at> with the built server's
//                         code (server/dist, no TypeScript loader); prints one JSON line
//   serve <dir>           serves the app on a free port; prints {"port"}
//   bare                  serves a bare Fastify JSON route; prints {"port"}
import path from 'node:path'
import { register } from 'tsx/esm/api'

register()
const root = path.resolve(import.meta.dirname, '..', '..')
const server = (p) => import(path.join(root, 'server', 'src', p))
// what runs in service: the plain JavaScript of the built server
const built = (p) => import(path.join(root, 'server', 'dist', p))
const [mode, dir, arg] = process.argv.slice(2)


async function open() {
  const { loadConfig } = await server('config.ts')
  const { openDatabase } = await server('db/index.ts')
  const config = loadConfig({ ...process.env, DATA_DIR: dir, DATABASE_URL: '', REDIS_URL: '', LOG_LEVEL: 'silent' })
  return { config, database: openDatabase({ dataDir: config.dataDir }) }
}

async function generate(count) {
  const { database } = await open()
  const { db } = database
  const { migrateToLatest } = await server('db/migrate.ts')
  const { newId } = await server('lib/ids.ts')
  const { regions, educationRange, career } = await import(path.join(root, 'contract', 'src', 'index.ts'))
  await migrateToLatest(db)

  const { random } = await server('lib/random.ts')
  const rnd = random(count)
  const pick = (list) => list[Math.floor(rnd() * list.length)]
  const between = (lo, hi) => lo + Math.floor(rnd() * (hi - lo + 1))
  const places = regions.flatMap((p) => (p.children.length ? p.children.map((c) => `${p.text}/${c.text}`) : [p.text]))
  // Most members live in a few dozen big places; the rest spread over the whole table.
  const busy = places.filter((_, i) => i % 9 === 0).slice(0, 40)
  const place = () => (rnd() < 0.6 ? pick(busy) : pick(places))
  const careers = career.flatMap((g) => g.children.map((c) => c.value))
  const education = educationRange.map((e) => e.value)
  const now = Date.now()

  const users = []
  const selections = []
  for (let i = 0; i < count; i++) {
    const userId = newId(now - count + i)
    const sex = rnd() < 0.5 ? '女' : '男'
    const year = between(1975, 2003)
    const workPlace = place()
    const profile = {
      marriage: rnd() < 0.85 ? '未婚' : '离异',
      nativePlace: rnd() < 0.5 ? workPlace : place(),
      career: pick(careers),
      workPlace,
      education: education[between(2, 7)],
      height: sex === '男' ? between(162, 192) : between(150, 176),
      weight: sex === '男' ? between(55, 95) : between(42, 70),
      property: rnd() < 0.4 ? '已购房' : '未购房',
      car: rnd() < 0.45 ? '已购车' : '未购车',
      income: between(3, 80),
    }
    const r = rnd()
    users.push({
      user_id: userId,
      role: 'User',
      status: r < 0.01 ? 2 : 1,
      real_name: '会员',
      sex,
      birthday: `${year}-${String(between(1, 12)).padStart(2, '0')}-${String(between(1, 28)).padStart(2, '0')}`,
      authed: r > 0.95 ? 0 : 1,
      close_match: r > 0.01 && r < 0.04 ? 1 : 0,
      avatar: rnd() < 0.9 ? `/files/down/${userId}.jpg` : null,
      profile: JSON.stringify(profile),
      created_at: now - count + i,
      updated_at: now,
    })
    if (rnd() < 0.8) {
      const older = sex === '男' ? between(3, 8) : between(0, 3)
      const younger = sex === '男' ? between(0, 3) : between(3, 8)
      const hi = (v) => (rnd() < 0.5 ? v : null)
      selections.push({
        user_id: userId,
        min_year: year - older,
        max_year: year + younger,
        marriage: rnd() < 0.2 ? '未婚' : null,
        native_place: null,
        career: null,
        // Many want someone in their own city or province.
        work_place: rnd() < 0.4 ? (rnd() < 0.7 ? workPlace : workPlace.split('/')[0]) : null,
        education: rnd() < 0.3 ? education[between(3, 5)] : null,
        min_height: hi(sex === '男' ? 150 + between(0, 8) : 165 + between(0, 8)),
        max_height: null,
        min_weight: null,
        max_weight: null,
        property: rnd() < 0.1 ? '已购房' : null,
        car: null,
        min_income: rnd() < 0.15 ? between(5, 20) : null,
        max_income: null,
        updated_at: now,
      })
    }
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 500) await trx.insertInto('users').values(users.slice(i, i + 500)).execute()
    for (let i = 0; i < selections.length; i += 500) await trx.insertInto('mate_selections').values(selections.slice(i, i + 500)).execute()
    // A few blocks between members, as a live service has.
    const blocks = []
    for (let i = 0; i < count / 50; i++) {
      const [a, b] = [pick(users).user_id, pick(users).user_id]
      if (a !== b) blocks.push({ user_id: a, blocked_user_id: b, created_at: now })
    }
    for (let i = 0; i < blocks.length; i += 500) {
      await trx.insertInto('blocks').values(blocks.slice(i, i + 500)).onConflict((oc) => oc.doNothing()).execute()
    }
  })
  // Yesterday's run: the measured run then has earlier pairs to avoid and states to replace.
  const { runScheduledMatch } = await server('modules/match/run.ts')
  const prior = await runScheduledMatch(db, now - 2 * 86_400_000)
  await database.destroy()
  console.log(JSON.stringify({ members: count, priorPairs: prior.paired }))
}

async function runOnce(at) {
  const { openDatabase, sqliteFileOf } = await built('db/index.js')
  const database = openDatabase({ dataDir: dir })
  // as in the server's match thread: checkpoints are the serving process's business
  sqliteFileOf(database.db).pragma('wal_autocheckpoint = 0')
  const { runScheduledMatch } = await built('modules/match/run.js')
  const started = performance.now()
  const cpu = process.cpuUsage()
  // every member in the run, as if all of yesterday's proposals had been answered: the heaviest run
  const run = await runScheduledMatch(database.db, at, { keepProposalRuns: 0 })
  const seconds = (performance.now() - started) / 1000
  const used = process.cpuUsage(cpu)
  const cpuSeconds = (used.user + used.system) / 1e6
  await database.destroy()
  // maxRSS is this process's peak resident memory, in KiB.
  console.log(JSON.stringify({ seconds, cpuSeconds, eligible: run.eligible, paired: run.paired, repeated: run.repeated, maxRssMiB: process.resourceUsage().maxRSS / 1024 }))
}

async function serveApp() {
  const { config, database } = await open()
  const { migrateToLatest } = await server('db/migrate.ts')
  const { seedIfNew } = await server('seed/seed.ts')
  const { buildApp } = await server('app.ts')
  await migrateToLatest(database.db)
  await seedIfNew(database.db, { ...config, DEMO: true })
  const app = await buildApp({ config, database })
  await app.listen({ host: '127.0.0.1', port: 0 })
  console.log(JSON.stringify({ port: app.server.address().port }))
}

async function serveBare() {
  const { default: Fastify } = await import('fastify')
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 200, data: { ok: true } }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  console.log(JSON.stringify({ port: bare.server.address().port }))
}

// A served worker ends on a signal, leaving its profile and files behind cleanly.
process.once('SIGINT', () => process.exit(0))
process.once('SIGTERM', () => process.exit(0))

if (mode === 'gen') await generate(Number(arg))
else if (mode === 'run') await runOnce(Number(arg))
else if (mode === 'serve') await serveApp()
else if (mode === 'bare') await serveBare()
else throw new Error(`unknown mode ${mode}`)
