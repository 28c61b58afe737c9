// What the main screen loads before it is usable: a signed-in phone opens the
// app cold and waits for the network to go idle; every script and style sheet
// it fetched (and the page itself, which carries the inlined styles) is
// counted as sent. The phone asks for brotli as browsers do over HTTPS.
import { spawn } from 'node:child_process'
import { chromium } from 'playwright-core'
import { ensureServerBuilt } from '../build-server.mjs'
import { ensureBuilt, findChromium, freePort, root } from '../lib.mjs'
import { agreedState, shownScreen, signInCookies, waitForServer } from './browser.mjs'

const ACCOUNT = process.env.BENCH_BUNDLE_ACCOUNT ?? 'member18'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'qinglan2026'
const GOAL_KIB = 150

export async function run() {
  const executablePath = findChromium()
  if (!executablePath) return console.log('main screen bundle: no Chromium found, skipped')
  if ((await ensureBuilt()) !== 0) return console.log('main screen bundle: the client build failed, skipped')
  await ensureServerBuilt()
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let browser
  try {
    await waitForServer(base, server)
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      extraHTTPHeaders: { 'accept-encoding': 'br, gzip, deflate' },
      // a returning member: agreed at an earlier start, so the app opens on the main screen
      storageState: agreedState(base),
    })
    await context.addCookies(await signInCookies(base, ACCOUNT, PASSWORD))
    const page = await context.newPage()
    const seen = []
    page.on('requestfinished', (req) => {
      const type = req.resourceType()
      if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return
      seen.push(
        Promise.all([req.sizes(), req.response()]).then(([sizes, res]) => ({
          path: new URL(req.url()).pathname,
          type,
          bytes: sizes.responseBodySize,
          encoding: res?.headers()['content-encoding'] ?? 'none',
        })),
      )
    })
    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    const files = await Promise.all(seen)
    console.log(`  measured: ${await shownScreen(page)}, signed in as ${ACCOUNT}`)
    const sum = (list) => list.reduce((n, f) => n + f.bytes, 0)
    const kib = (n) => (n / 1024).toFixed(1)
    const encodings = [...new Set(files.map((f) => f.encoding))].join(', ')
    for (const type of ['document', 'script', 'stylesheet']) {
      const of = files.filter((f) => f.type === type)
      console.log(`  ${type.padEnd(10)} ${String(of.length).padStart(3)} files ${kib(sum(of)).padStart(7)} KiB`)
    }
    const total = sum(files)
    console.log(
      `main screen, signed in, to network idle: JS+CSS with the page ${kib(total)} KiB as sent (${encodings}) in ${files.length} files; ` +
        `goal ≤ ${GOAL_KIB} KiB: ${total / 1024 <= GOAL_KIB ? 'met' : 'NOT met'}`,
    )
    if (process.env.BENCH_BUNDLE_LIST) for (const f of files.sort((a, b) => b.bytes - a.bytes)) console.log(`    ${kib(f.bytes).padStart(6)} ${f.encoding.padEnd(4)} ${f.path}`)
  } finally {
    await browser?.close()
    server.kill('SIGTERM')
    await new Promise((r) => (server.exitCode !== null ? r() : server.once('exit', r)))
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
