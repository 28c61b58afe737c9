// The server the browser journeys run against: freshly seeded demo data in
// its own temporary data folder, on the port given in PORT, removed on exit.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureServerBuilt, serverEntry } from './build-server.mjs'
import { ensureBuilt, root } from './lib.mjs'

if (!process.env.PORT) {
  console.error('e2e-server: PORT is required')
  process.exit(2)
}
if ((await ensureBuilt()) !== 0) process.exit(1)

// the runner names the folder, so journeys can read the codes the SMS outbox writes there
const dataDir = process.env.E2E_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-e2e-'))
fs.rmSync(dataDir, { recursive: true, force: true })
fs.mkdirSync(dataDir, { recursive: true })
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DEMO: '1',
  TEST_LOGIN: '0',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  // Every journey signs in and up from this one address; the limits themselves are tested by the server tests.
  SIGNUPS_PER_HOUR: '100000',
  ACCOUNT_CHECKS_PER_HOUR: '100000',
  SMS_CODES_PER_ADDRESS_PER_DAY: '100000',
  // a member proving a number and signing in with it a moment later waits a minute in life, not in a journey
  SMS_RESEND_SECONDS: '1',
  PASSWORD_HASH_COST: '12',
}
// The journeys always use the embedded database, whatever the shell has set.
delete env.DATABASE_URL
delete env.REDIS_URL

// the journeys run against the server as npm start runs it: built to JavaScript
await ensureServerBuilt()
const server = spawn(process.execPath, [serverEntry, 'start'], { cwd: root, env, stdio: 'inherit' })
const cleanup = () => fs.rmSync(dataDir, { recursive: true, force: true })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill('SIGTERM'))
server.on('exit', (code, signal) => {
  cleanup()
  process.exit(code ?? (signal ? 0 : 1))
})
