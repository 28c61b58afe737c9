import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { TEST_DATA_KEY } from './data-key-fixture.js'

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
  const production = { DEMO: '0', PUBLIC_ORIGIN: 'https://hub.example.com', COOKIE_SECURE: '1', DATA_KEY: TEST_DATA_KEY }

  it.each([
    ['a named payment gateway', production, /PAYMENT_GATEWAY must be set when DEMO is off/],
    ['the data key', { ...production, PAYMENT_GATEWAY: 'sandbox', DATA_KEY: '' }, /DATA_KEY must be set when DEMO is off/],
    ['a data key of 32 bytes', { ...production, PAYMENT_GATEWAY: 'sandbox', DATA_KEY: 'c2hvcnQ=' }, /DATA_KEY: must be base64 of 32 bytes/],
  ])('refuses to start without %s, saying which setting is wrong', async (_case, env, said) => {
    const res = await start(env)
    expect(res.running).toBe(false)
    expect(res.code).toBe(1)
    expect(res.output).toMatch(said)
    expect(res.output).not.toContain('c2hvcnQ=')
  }, 40_000)

  it('refuses to start without a named SMS provider, saying how to choose the outbox', async () => {
    const res = await start({ ...production, PAYMENT_GATEWAY: 'sandbox' })
    expect(res.running).toBe(false)
    expect(res.output).toMatch(/SMS_PROVIDER must be set when DEMO is off: tencent or aliyun to send codes, or outbox/)
  }, 40_000)

  it.each([
    ['the outbox chosen explicitly', { ...production, PAYMENT_GATEWAY: 'sandbox', SMS_PROVIDER: 'outbox' }],
    ['the demo, where the outbox is the default', { DEMO: '1' }],
  ])('starts with %s, and says that no message is sent and where the codes go', async (_case, env) => {
    const res = await start(env)
    expect(res.running).toBe(true)
    expect(res.output).toMatch(/sms: OUTBOX — no message is sent; verification codes are written to .*sms-outbox\.jsonl/)
  }, 40_000)

  it.each([
    ['with the sandbox chosen explicitly', { ...production, PAYMENT_GATEWAY: 'sandbox', SMS_PROVIDER: 'outbox' }],
    ['in the demo, where the sandbox is the default', { DEMO: '1' }],
  ])('starts %s, and says loudly that no money moves', async (_case, env) => {
    const res = await start(env)
    expect(res.running).toBe(true)
    expect(res.output).toMatch(/\*\*\* payments: SANDBOX gateway — no money moves/)
  }, 40_000)
})

describe('a bad setting stops the start at once, in one line naming the setting and its value', () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-start-file-')), 'not-a-folder')
  fs.writeFileSync(file, '')
  dirs.push(path.dirname(file))
  // nothing listens on port 1
  it.each([
    ['a database address of another kind', { DATABASE_URL: 'mysql://x' }, /DATABASE_URL: a postgres:\/\/.* \(given: "mysql:\/\/x"\)/],
    ['a database nobody answers at', { DATABASE_URL: 'postgres://qinglan:hunter2@127.0.0.1:1/qinglan' }, /DATABASE_URL \("postgres:\/\/qinglan:\*\*\*@127\.0\.0\.1:1\/qinglan"\): the database cannot be used: .*ECONNREFUSED/],
    ['a Redis nobody answers at', { REDIS_URL: 'redis://127.0.0.1:1' }, /REDIS_URL \("redis:\/\/127\.0\.0\.1:1"\): Redis cannot be reached: .*ECONNREFUSED/],
    ['a Redis address of another kind', { REDIS_URL: 'http://cache:6379' }, /REDIS_URL: a redis:\/\/host:port address \(given: "http:\/\/cache:6379"\)/],
    ['a data folder that cannot be written', { DATA_DIR: path.join(file, 'data') }, new RegExp(`DATA_DIR \\("${path.join(file, 'data')}"\\): the data folder cannot be written: .*ENOTDIR`)],
    ['a secret too short, not shown', { METRICS_TOKEN: 'hunter2' }, /METRICS_TOKEN: at least 16 characters$/m],
  ])('%s', async (_case, env, said) => {
    const started = Date.now()
    const res = await start({ DEMO: '1', ...env })
    expect(res.running).toBe(false)
    expect(res.code).toBe(1)
    expect(Date.now() - started).toBeLessThan(10_000)
    const lines = res.output.split('\n').filter((l) => l.includes('invalid settings'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(said)
    expect(res.output).not.toContain('hunter2')
  }, 40_000)
})
