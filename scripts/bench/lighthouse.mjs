// Lighthouse on the signed-in main screen of a returning member: the built
// server on the demo data, a demo member signed in through the API, the
// session cookie put in the browser's jar and the earlier consent in the
// app's storage, then Lighthouse (mobile, simulated throttling, performance
// only) on the app's address with storage kept. Prints which screen and which
// element were measured, the score, LCP and TBT beside the goals, and what
// Lighthouse says would save the most.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { ensureServerBuilt } from '../build-server.mjs'
import { ensureBuilt, findChromium, freePort, root } from '../lib.mjs'
import { AGREED, shownScreen, signInCookies, waitForServer } from './browser.mjs'

const ACCOUNT = process.env.BENCH_LIGHTHOUSE_ACCOUNT ?? 'member18'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'qinglan2026'
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function run() {
  const chromePath = findChromium()
  if (!chromePath) return console.log('lighthouse: no Chromium found, skipped')
  if ((await ensureBuilt()) !== 0) return console.log('lighthouse: the client build failed, skipped')
  await ensureServerBuilt()
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let chrome
  try {
    await waitForServer(base, server)
    const cookies = await signInCookies(base, ACCOUNT, PASSWORD)
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
    // the session goes into the browser's own jar, which Lighthouse is told to keep
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const jar = browser.contexts()[0]
    await jar.addCookies(cookies)
    const tab = jar.pages()[0] ?? (await jar.newPage())
    const session = await jar.newCDPSession(tab)
    // the member agreed at an earlier start: a page of the origin that is not the app writes it
    await tab.goto(`${base}/user-agreement.html`)
    await tab.evaluate(({ name, value }) => localStorage.setItem(name, value), AGREED)

    const results = []
    for (let i = 0; i < RUNS; i++) {
      // kept storage keeps the HTTP cache too: every run starts cold, signed in
      await session.send('Network.clearBrowserCache')
      const { lhr } = await lighthouse(
        `${base}/`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
        undefined,
      )
      results.push(lhr)
    }
    // what the member sees after the runs, in the same tab and storage
    await tab.goto(`${base}/`, { waitUntil: 'networkidle' })
    const screen = await shownScreen(tab)
    // BENCH_LIGHTHOUSE_REPORT=file.json keeps the whole report of the last run
    await browser.close()
    if (process.env.BENCH_LIGHTHOUSE_REPORT) fs.writeFileSync(process.env.BENCH_LIGHTHOUSE_REPORT, JSON.stringify(results.at(-1)))
    const score = (l) => Math.round((l.categories.performance.score ?? 0) * 100)
    const ms = (l, id) => l.audits[id]?.numericValue ?? NaN
    const pick = results.find((l) => score(l) === median(results.map(score))) ?? results[0]
    const lcp = median(results.map((l) => ms(l, 'largest-contentful-paint')))
    const tbt = median(results.map((l) => ms(l, 'total-blocking-time')))
    const perf = median(results.map(score))
    const lcpNode = pick.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
    console.log(`lighthouse, mobile with simulated throttling, a returning member (${ACCOUNT}, signed in, consent given), median of ${RUNS}:`)
    console.log(`  measured: ${pick.finalDisplayedUrl} showing ${screen}`)
    if (lcpNode) console.log(`  LCP element: ${lcpNode.nodeLabel ? `"${lcpNode.nodeLabel}" ` : ''}${lcpNode.selector ?? ''} ${lcpNode.snippet ?? ''}`)
    console.log(
      `  performance ${perf} (runs ${results.map(score).join(', ')}), LCP ${(lcp / 1000).toFixed(2)} s, TBT ${tbt.toFixed(0)} ms, ` +
        `FCP ${(ms(pick, 'first-contentful-paint') / 1000).toFixed(2)} s, SI ${(ms(pick, 'speed-index') / 1000).toFixed(2)} s, ` +
        `CLS ${ms(pick, 'cumulative-layout-shift').toFixed(3)}`,
    )
    console.log(`  goal: performance at least 90 and LCP at most 2.5 s: ${perf >= 90 && lcp <= 2500 ? 'met' : 'NOT met'}`)
    if (pick.runWarnings?.length) console.log(`  warnings: ${pick.runWarnings.join(' | ')}`)
    const costs = Object.values(pick.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && (a.details?.overallSavingsMs > 0 || a.details?.type === 'table'))
      .filter((a) => a.scoreDisplayMode === 'metricSavings' || a.scoreDisplayMode === 'numeric' || a.details?.overallSavingsMs > 0)
      .sort((a, b) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
      .slice(0, 8)
    for (const a of costs)
      console.log(`  - ${a.title}${a.displayValue ? `: ${a.displayValue}` : ''}${a.details?.overallSavingsMs ? ` (saves ~${Math.round(a.details.overallSavingsMs)} ms)` : ''}`)
  } finally {
    chrome?.kill()
    server.kill('SIGTERM')
    await new Promise((r) => (server.exitCode !== null ? r() : server.once('exit', r)))
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
