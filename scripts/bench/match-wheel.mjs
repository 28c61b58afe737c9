// The recommendation wheel under a slow phone: Chromium with the CPU slowed
// four times, a demo member on the idle match view. Counts long tasks (over
// 50 ms) while the wheel turns on its own and while a finger drags it, and the
// script time the page spent meanwhile.
/* global document, window -- the functions handed to page.evaluate run in the browser */
import { spawn } from 'node:child_process'
import os from 'node:os'
import { chromium } from 'playwright-core'
import { findChromium, freePort, root } from '../lib.mjs'
import { phonePage, waitForServer } from './browser.mjs'

const ACCOUNT = process.env.BENCH_WHEEL_ACCOUNT ?? 'member18'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'qinglan2026'
const AUTO_MS = 15000
const DRAGS = 6

async function scriptMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
}

async function drag(cdp, x, y, dx) {
  const point = (px) => [{ x: px, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x) })
  // a finger reports about once a frame
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + (dx * i) / 20) })
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export async function run() {
  const executablePath = findChromium()
  if (!executablePath) return console.log('wheel: no Chromium found, skipped')
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({ executablePath })
  try {
    await waitForServer(base, server)
    const page = await phonePage(browser, base, ACCOUNT, PASSWORD)
    const wheel = page.getByRole('region', { name: '推荐会员' })
    await wheel.locator('.wheel__card').nth(35).waitFor({ state: 'attached' })
    await page.waitForFunction(() => document.querySelectorAll('.wheel__card img').length > 0)
    await page.waitForTimeout(1500)

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate(() => {
      const w = /** @type {any} */ (window)
      w.__longTasks = []
      new PerformanceObserver((list) => w.__longTasks.push(...list.getEntries().map((e) => e.duration))).observe({
        type: 'longtask',
      })
    })
    const longTasks = () => page.evaluate(() => /** @type {any} */ (window).__longTasks.splice(0))

    const turns0 = await page.locator('[data-test="wheel-disc"]').getAttribute('style')
    const s0 = await scriptMs(cdp)
    await page.waitForTimeout(AUTO_MS)
    const autoScript = (await scriptMs(cdp)) - s0
    const autoLong = await longTasks()
    const turned = (await page.locator('[data-test="wheel-disc"]').getAttribute('style')) !== turns0

    const box = await wheel.boundingBox()
    const s1 = await scriptMs(cdp)
    const t1 = Date.now()
    for (let i = 0; i < DRAGS; i++) {
      await drag(cdp, box.x + box.width / 2, box.y + box.height / 3, i % 2 ? -160 : 160)
      await page.waitForTimeout(400)
    }
    const dragSeconds = (Date.now() - t1) / 1000
    const dragScript = (await scriptMs(cdp)) - s1
    const dragLong = await longTasks()

    const show = (list) => (list.length ? `${list.length}, longest ${Math.max(...list).toFixed(0)} ms` : 'none')
    // long tasks are wall-clock: on a busy machine they also count the time the page waited for a core
    const load = `load average ${os.loadavg()[0].toFixed(0)} on ${os.cpus().length} cores`
    console.log(`wheel, CPU slowed 4x (${ACCOUNT}, 390x844 @2x, ${load}):`)
    console.log(
      `  turning on its own ${AUTO_MS / 1000} s${turned ? '' : ' (did not turn!)'}: long tasks ${show(autoLong)}; ` +
        `script ${(autoScript / (AUTO_MS / 1000)).toFixed(1)} ms per second`,
    )
    console.log(
      `  ${DRAGS} drags of 160 px (20 moves each, one per frame) in ${dragSeconds.toFixed(1)} s: long tasks ${show(dragLong)}; ` +
        `script ${(dragScript / dragSeconds).toFixed(1)} ms per second`,
    )
  } finally {
    await browser.close()
    server.kill('SIGTERM')
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
