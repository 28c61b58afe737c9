// npm test: every check CI runs, in order, ending with one line
// "N passed, N failed". Lint and typecheck count as one check each; the unit,
// component, server and browser tests count one per test.
// `npm test -- --server` runs only what depends on the runtime: the server's
// tests and the foundation journey (CI runs it on the older supported Node too).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { announceNode, bin, ensureBuilt, ensureInstalled, findChromium, run } from './lib.mjs'

const serverOnly = process.argv.includes('--server')
announceNode(serverOnly ? 'npm test -- --server' : 'npm test')

/**
 * Holds the JSON reports of vitest and Playwright, from which the counts are read.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-test-run-'))
/**
 * Sums over all steps; they make the closing line and decide the exit code.
 */
const tally = { passed: 0, failed: 0, skipped: 0 }
const summary = []

/**
 * Adds a step's counts to the tally and keeps its line for the summary. The duration runs from the
 * latest banner call, so each step needs its banner first.
 */
function note(step, passed, failed, skipped = 0) {
  tally.passed += passed
  tally.failed += failed
  tally.skipped += skipped
  // Worded unlike the closing line, which must be the only one of its kind.
  const seconds = ((performance.now() - stepStarted) / 1000).toFixed(0)
  summary.push(`${step.padEnd(12)} ok ${passed}  failing ${failed}${skipped ? `  skipped ${skipped}` : ''}  (${seconds} s)`)
}

let stepStarted = performance.now()
function banner(text) {
  stepStarted = performance.now()
  console.log(`\n=== ${text} ===`)
}

/**
 * Undefined stands for a report that is missing or cut short, as after a crashed runner; callers
 * then count one failure.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/**
 * However many problems the command reports, it counts as one passed or one failed check.
 */
async function check(step, cmd, args, opts) {
  banner(step)
  const code = await run(cmd, args, opts)
  note(step, code === 0 ? 1 : 0, code === 0 ? 0 : 1)
  return code === 0
}

// Nothing can run without dependencies, yet the closing line is still printed in its usual form
// for whoever reads it.
if ((await ensureInstalled()) !== 0) {
  console.error('npm install failed')
  console.log('0 passed, 1 failed')
  process.exit(1)
}

if (!serverOnly) {
  await check('lint', bin('eslint'), ['.'])

  banner('typecheck')
  const appTypes = await run(bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json'])
  const serverTypes = await run(bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json'])
  note('typecheck', appTypes === 0 && serverTypes === 0 ? 1 : 0, appTypes === 0 && serverTypes === 0 ? 0 : 1)
}

banner('vitest')
if (process.env.TEST_DATABASE_URL) {
  console.log('server database tests run on SQLite and on PostgreSQL (TEST_DATABASE_URL is set)')
} else {
  console.log('TEST_DATABASE_URL is not set: the PostgreSQL run of the server database tests is SKIPPED (SQLite only)')
}
const vitestJson = path.join(tmp, 'vitest.json')
const vitestCode = await run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
  ...(serverOnly ? ['--project', 'server', '--project', 'server-alone'] : []),
])
const vitest = readJson(vitestJson)
if (vitest) {
  // A file that fails to load has no test results of its own: it counts as one failure.
  const brokenFiles = (vitest.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length
  let failed = vitest.numFailedTests + brokenFiles
  if (vitestCode !== 0 && failed === 0) failed = 1
  note('vitest', vitest.numPassedTests, failed, (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0))
} else {
  note('vitest', 0, 1)
}

banner('build the client')
const buildOk = (await ensureBuilt()) === 0
// A good build adds nothing to the tally; only a failed one is counted.
if (!buildOk) note('build', 0, 1)

banner('browser journeys')
if (!buildOk) {
  console.log('skipped: the client did not build')
} else if (!findChromium()) {
  console.log('chromium is not on PATH (set CHROMIUM_PATH or install Debian\'s chromium)')
  note('playwright', 0, 1)
} else {
  const pwJson = path.join(tmp, 'playwright.json')
  const pwCode = await run(bin('playwright'), ['test', '-c', 'app/playwright.config.ts', '--reporter=list,json', ...(serverOnly ? ['app/e2e/foundation.e2e.ts'] : [])], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
  })
  const stats = readJson(pwJson)?.stats
  if (stats) {
    if (stats.flaky) console.log(`${stats.flaky} journey(s) passed only on retry`)
    const failed = stats.unexpected + (pwCode !== 0 && stats.unexpected === 0 ? 1 : 0)
    note('playwright', stats.expected + stats.flaky, failed, stats.skipped)
  } else {
    note('playwright', 0, 1)
  }
}

fs.rmSync(tmp, { recursive: true, force: true })
banner('summary')
for (const line of summary) console.log(`  ${line}`)
console.log(`${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}`)
// Skipped tests do not affect the exit code.
process.exit(tally.failed ? 1 : 0)
