/// <reference types="node" />
import { execFileSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { ANDROID_UA, agreedState } from './e2e/helpers'

const root = path.resolve(import.meta.dirname, '..')

function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

// The runner loads this file again in every worker: the port chosen by the
// first load travels to the workers through the environment.
if (!process.env.E2E_PORT) {
  process.env.E2E_PORT = execFileSync(
    process.execPath,
    ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"],
    { encoding: 'utf8' },
  ).trim()
}
const port = Number(process.env.E2E_PORT)
// The server's data folder: journeys read the codes its SMS outbox writes (see e2e/helpers.ts).
process.env.E2E_DATA_DIR ??= path.join(os.tmpdir(), `qinglan-e2e-${port}`)
const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: path.join(root, 'test-results'),
  fullyParallel: true,
  workers: Math.max(1, Math.min(os.availableParallelism(), 6)),
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // A phone unless a journey says otherwise; iOS journeys set their own agent.
    userAgent: ANDROID_UA,
    // the member agreed at an earlier start; first-start journeys begin without it
    storageState: agreedState(baseURL),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromium() },
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    cwd: root,
    // Ready once the built client is served.
    url: `${baseURL}/`,
    env: { PORT: String(port), E2E_DATA_DIR: process.env.E2E_DATA_DIR },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
  },
})
