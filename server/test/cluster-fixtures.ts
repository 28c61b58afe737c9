import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { sleep } from './chat-fixtures.js'
import { TEST_DATA_KEY } from './data-key-fixture.js'

const root = path.resolve(import.meta.dirname, '../..')

export const redisServerPath = (): string | undefined => {
  // Runs through a shell because `command` is a shell builtin. A non-zero status or empty output
  // gives undefined, so a caller can tell that no binary was found.
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() || undefined : undefined
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      // Port 0 made the system choose the port. Resolving from the close callback means the
      // listener is gone before the caller binds the same number.
      srv.close(() => resolve(port))
    })
  })
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs
  // A rejected check counts as "not yet", since refused connections are normal during startup. The
  // deadline is tested between attempts, so one slow attempt can overrun it.
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what} did not come up`)
    await sleep(100)
  }
}

/**
 * A throwaway redis-server on a free loopback port, nothing written to disk.
 * `restart` stops it and starts a fresh one on the same port (what clients
 * see of a Redis restart: connections cut, subscriptions gone).
 */
export async function startRedis(
  binary: string,
): Promise<{ url: string; stop: () => Promise<void>; restart: (downMs?: number) => Promise<void> }> {
  const port = await freePort()
  const url = `redis://127.0.0.1:${port}`
  const launch = async () => {
    const p = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    process.once('exit', () => p.kill('SIGKILL'))
    await waitFor(async () => {
      const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
      r.on('error', () => {})
      try {
        await r.connect()
        return (await r.ping()) === 'PONG'
      } finally {
        r.disconnect()
      }
    }, 'redis-server')
    return p
  }
  let proc = await launch()
  return {
    url,
    stop: () => stopProcess(proc),
    async restart(downMs = 0) {
      await stopProcess(proc)
      if (downMs) await sleep(downMs)
      proc = await launch()
    },
  }
}

function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one here would
    // never settle.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
    const hard = setTimeout(() => proc.kill('SIGKILL'), 5000)
    proc.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    proc.kill('SIGTERM')
  })
}

export interface Instance {
  port: number
  /** the instance's own data folder (its SQLite file when no DATABASE_URL is given) */
  dataDir: string
  url: string
  origin: string
  proc: ChildProcess
  /** SIGKILL: the process ends without closing anything. */
  kill(): Promise<void>
  stop(): Promise<void>
}

/** A second server process on the same database and Redis; further settings may be given. */
export async function startInstance(env: { DATABASE_URL?: string; REDIS_URL?: string; [setting: string]: string | undefined }): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-cluster-'))
  // node itself with tsx's loader (not the tsx wrapper), so a kill reaches the server.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: root,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO: '0', PAYMENT_GATEWAY: 'sandbox', SMS_PROVIDER: 'outbox', DATA_KEY: TEST_DATA_KEY, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  // However the test run ends, the instance does not outlive it.
  const reap = () => proc.kill('SIGKILL')
  process.once('exit', reap)
  const exited = new Promise<void>((resolve) =>
    proc.once('exit', () => {
      process.removeListener('exit', reap)
      resolve()
    }),
  )
  const cleanup = () => fs.rmSync(dataDir, { recursive: true, force: true })
  await waitFor(async () => (await fetch(`${origin}/api/user/info`, { headers: { connection: 'close' } })).status === 200, 'the second instance')
  return {
    port,
    dataDir,
    origin,
    url: `ws://127.0.0.1:${port}/api/ws/app`,
    proc,
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL')
      await exited
      cleanup()
    },
    async stop() {
      await stopProcess(proc)
      cleanup()
    },
  }
}
