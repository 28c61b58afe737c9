import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/** Starts the server as an operator would; resolves once it runs (and stops it) or has exited. */
function start(env: Record<string, string>): Promise<{ running: boolean; code: number | null; output: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-start-'))
  dirs.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    const read = (c: Buffer) => {
      output += c.toString('utf8')
      // Running, and the line about payments (printed after the address) is out.
      if (/is running at/.test(output) && /payments:/.test(output)) child.kill('SIGTERM')
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ running: /is running at/.test(output), code, output })
    })
  })
}

describe('starting with production settings', () => {
  const production = { DEMO: '0', PUBLIC_ORIGIN: 'https://hub.example.com', COOKIE_SECURE: '1' }

  it('refuses to start without a named payment gateway, saying which setting is missing', async () => {
    const res = await start(production)
    expect(res.running).toBe(false)
    expect(res.code).toBe(1)
    expect(res.output).toMatch(/PAYMENT_GATEWAY must be set when DEMO is off/)
  }, 40_000)

  it.each([
    ['with the sandbox chosen explicitly', { ...production, PAYMENT_GATEWAY: 'sandbox' }],
    ['in the demo, where the sandbox is the default', { DEMO: '1' }],
  ])('starts %s, and says loudly that no money moves', async (_case, env) => {
    const res = await start(env)
    expect(res.running).toBe(true)
    expect(res.output).toMatch(/\*\*\* payments: SANDBOX gateway — no money moves/)
  }, 40_000)
})
