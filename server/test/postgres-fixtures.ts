import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './cluster-fixtures.js'

/** The folder of Debian's PostgreSQL server programs (the newest), or of initdb on PATH. */
export function postgresBinaries(): string | undefined {
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const dir = path.join(base, v, 'bin')
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : undefined
}

export interface Postgres {
  url: string
  /** `pg_ctl restart` in the given mode, waiting until the server takes connections again */
  restart(mode?: 'fast' | 'immediate' | 'smart'): Promise<void>
  /** stopped (fast) for `ms`, then started again, waiting until it takes connections */
  outage(ms: number): Promise<void>
  stop(): Promise<void>
}

/**
 * A throwaway PostgreSQL cluster of its own on a free loopback port, for
 * tests that restart or stop the server (never the shared one). initdb
 * refuses root: as root the cluster belongs to the postgres user.
 */
export async function startPostgres(bin: string): Promise<Postgres> {
  const asRoot = process.getuid?.() === 0
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args]
  const run = (program: string, args: string[]) => {
    // bounded: a server that does not come up fails the test instead of hanging it
    const r = spawnSync(...command(program, args), { encoding: 'utf8', timeout: 60_000 })
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout || r.error?.message}`)
  }
  // the test's own clients keep running meanwhile
  const runAsync = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(...command(program, args), { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 })
      let err = ''
      child.stderr.on('data', (c) => (err += c))
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} failed (${code}): ${err}`))))
    })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-pg-'))
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir])
  fs.chmodSync(dir, 0o700)
  const data = path.join(dir, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  const pgCtl = (...args: string[]) => run('pg_ctl', ['-D', data, '-w', '-t', '60', ...args])
  pgCtl('-l', path.join(dir, 'server.log'), '-o', options, 'start')
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      pgCtl('-m', 'immediate', 'stop')
    } catch {
      // already down
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // However the test run ends, the cluster does not outlive it.
  process.once('exit', stop)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: (mode = 'fast') => runAsync('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', mode, '-o', options, 'restart']),
    async outage(ms) {
      await runAsync('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', 'fast', 'stop'])
      await new Promise((r) => setTimeout(r, ms))
      await runAsync('pg_ctl', ['-D', data, '-w', '-t', '60', '-l', path.join(dir, 'server.log'), '-o', options, 'start'])
    },
    async stop() {
      stop()
      process.removeListener('exit', stop)
    },
  }
}
