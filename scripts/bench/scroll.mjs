// Scrolling the feed on a slow phone: the built server on the demo data plus a
// few hundred more posts (copies of the demo posts with their pictures, older
// than them), Chromium at 390x844 with the CPU slowed four times, a demo member
// on the circle tab. The feed is scrolled by wheel steps with pauses until 20
// more pages have landed, while a PerformanceObserver (installed before the
// slowdown) collects long tasks.
/* global document, window -- the functions handed to page.evaluate run in the browser */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { ensureServerBuilt, serverEntry } from '../build-server.mjs'
import { ensureBuilt, findChromium, freePort, root } from '../lib.mjs'
import { phonePage, waitForServer } from './browser.mjs'

const ACCOUNT = process.env.BENCH_SCROLL_ACCOUNT ?? 'member14'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'qinglan2026'
const PAGES = Number(process.env.BENCH_SCROLL_PAGES ?? 20)
const EXTRA_POSTS = Number(process.env.BENCH_SCROLL_POSTS ?? 300)
const PAGE_SIZE = 5
const STEP_PX = 240
const STEP_PAUSE_MS = 120

/** Seeds the demo data into `dataDir`, then adds `count` older copies of the demo posts. */
async function makeData(dataDir, count) {
  const dist = (p) => import(path.join(root, 'server', 'dist', p))
  const { loadConfig } = await dist('config.js')
  const { openDatabase } = await dist('db/index.js')
  const { migrateToLatest } = await dist('db/migrate.js')
  const { seedIfNew } = await dist('seed/seed.js')
  const { newId } = await dist('lib/ids.js')
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DEMO: '1', DATABASE_URL: '', REDIS_URL: '', LOG_LEVEL: 'error' })
  const database = openDatabase({ dataDir: config.dataDir })
  try {
    await migrateToLatest(database.db)
    await seedIfNew(database.db, config)
    const db = database.db
    const demo = await db
      .selectFrom('circles')
      .selectAll()
      .where('parent_id', 'is', null)
      .where('deleted_at', 'is', null)
      .where('visible', '=', 1)
      .orderBy('created_at', 'asc')
      .execute()
    const oldest = demo[0].created_at
    const rows = []
    for (let i = 0; i < count; i++) {
      const from = demo[i % demo.length]
      const at = oldest - (i + 1) * 3_600_000
      rows.push({ ...from, id: newId(at), tags: '[]', like_count: 0, comment_count: 0, score: 0, created_at: at })
    }
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('circles').values(rows.slice(i, i + 100)).execute()
    return demo.length + count
  } finally {
    await database.destroy()
  }
}

export async function run() {
  const executablePath = findChromium()
  if (!executablePath) return console.log('feed scrolling: no Chromium found, skipped')
  if ((await ensureBuilt()) !== 0) return console.log('feed scrolling: the client build failed, skipped')
  await ensureServerBuilt()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-scroll-'))
  const posts = await makeData(dataDir, EXTRA_POSTS)
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO: '1', LOG_LEVEL: 'error' }
  delete env.DATABASE_URL
  delete env.REDIS_URL
  const server = spawn(process.execPath, [serverEntry, 'start'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const browser = await chromium.launch({ executablePath })
  try {
    await waitForServer(base, server)
    const page = await phonePage(browser, base, ACCOUNT, PASSWORD)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '岚圈' }).click()
    await page.waitForFunction(() => document.querySelectorAll('.circle-panel article.post').length >= 5)
    // polled with plain DOM calls: a locator runs Playwright's selector engine in the slowed page
    const feed = await page.evaluateHandle(() => document.querySelector('.circle-panel .circle-content'))
    const state = () =>
      feed.evaluate((el) => ({
        posts: el.querySelectorAll('article.post').length,
        atEnd: el.scrollHeight - el.scrollTop - el.clientHeight < 2,
      }))
    await page.waitForTimeout(1500)

    const cdp = await page.context().newCDPSession(page)
    await page.evaluate(() => {
      const w = /** @type {any} */ (window)
      w.__longTasks = []
      new PerformanceObserver((list) => w.__longTasks.push(...list.getEntries().map((e) => e.duration))).observe({
        type: 'longtask',
      })
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // BENCH_SCROLL_TRACE=file.json keeps a Chromium trace of the scrolling to see what the long tasks did
    const trace = process.env.BENCH_SCROLL_TRACE
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false })

    const box = await feed.asElement().boundingBox()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const start = (await state()).posts
    const target = start + PAGES * PAGE_SIZE
    const t0 = Date.now()
    let steps = 0
    let stalled = 0
    for (let now = await state(); now.posts < target && stalled < 40; ) {
      const before = now.posts
      await page.mouse.wheel(0, STEP_PX)
      await page.waitForTimeout(STEP_PAUSE_MS)
      steps++
      now = await state()
      stalled = now.atEnd && now.posts === before ? stalled + 1 : 0
    }
    // the last page's long tasks too
    await page.waitForTimeout(1000)
    const seconds = (Date.now() - t0) / 1000
    const loaded = (await state()).posts - start
    const long = await page.evaluate(() => /** @type {any} */ (window).__longTasks.splice(0))
    if (trace) await browser.stopTracing()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const images = await page.evaluate(() => document.querySelectorAll('.circle-panel img').length)

    const over50 = long.filter((d) => d > 50).length
    const over200 = long.filter((d) => d > 200).length
    const max = long.length ? Math.max(...long) : 0
    const load = `load average ${os.loadavg()[0].toFixed(0)} on ${os.cpus().length} cores`
    console.log(`feed scrolling, CPU slowed 4x (${ACCOUNT}, 390x844 @2x, ${posts} posts, ${load}):`)
    console.log(
      `  ${Math.round(loaded / PAGE_SIZE)} pages (${loaded} posts) in ${steps} wheel steps of ${STEP_PX} px, ${seconds.toFixed(1)} s: ` +
        `long tasks over 50 ms ${over50}, over 200 ms ${over200}, longest ${max.toFixed(0)} ms; ` +
        `${nodes} DOM nodes, ${images} images at the end`,
    )
    console.log(
      `  goal: none over 200 ms and at most 10 over 50 ms: ${over200 === 0 && over50 <= 10 ? 'met' : 'NOT met'}` +
        `${loaded < PAGES * PAGE_SIZE ? ' (fewer pages than asked: the feed ran out or stalled)' : ''}`,
    )
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await new Promise((r) => (server.exitCode !== null ? r() : server.once('exit', r)))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
