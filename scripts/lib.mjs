// Helpers shared by the start, test, journey-server and bench scripts.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')
export const bin = (name) => path.join(root, 'node_modules', '.bin', name)
export const appDist = path.join(root, 'app', 'dist')

/**
 * The dot is the root package itself, so its own dependencies are checked like those of the
 * workspaces.
 */
const WORKSPACES = ['.', 'contract', 'server', 'app']

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    // Zero is older than any real file, so a missing file loses every comparison with an existing
    // one.
    return 0
  }
}

/** Newest modification time of any file below `dir` (0 when absent). */
export function newestIn(dir, skip = new Set(['node_modules', 'dist'])) {
  let newest = 0
  let entries
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true })
  } catch {
    // Listing fails for a plain file as well as for a missing path. A file then yields its own
    // time, which lets callers pass a single package.json, and a missing path yields 0.
    return mtime(dir)
  }
  for (const e of entries) {
    // Applies by name at every depth, so installed packages and build output never count as
    // sources.
    if (skip.has(e.name)) continue
    const p = path.join(dir, e.name)
    newest = Math.max(newest, e.isDirectory() ? newestIn(p, skip) : mtime(p))
  }
  return newest
}

/** Why `npm install` is needed, or null when every workspace's dependencies are in place. */
export function installReason() {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing'
  const lock = path.join(root, 'package-lock.json')
  const installed = path.join(root, 'node_modules', '.package-lock.json')
  // npm writes this hidden lock file inside node_modules when it installs. If it is absent its
  // time is 0, which asks for an install.
  if (fs.existsSync(lock) && mtime(lock) > mtime(installed)) return 'package-lock.json changed since the last install'
  for (const ws of WORKSPACES) {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, ws, 'package.json'), 'utf8'))
    const deps = { ...manifest.dependencies, ...manifest.devDependencies }
    for (const dep of Object.keys(deps)) {
      // npm usually hoists a workspace's dependency to the root and nests it only on a version
      // conflict, so either place will do. Presence is checked, not the version.
      const here = path.join(root, ws, 'node_modules', dep, 'package.json')
      const hoisted = path.join(root, 'node_modules', dep, 'package.json')
      if (!fs.existsSync(here) && !fs.existsSync(hoisted)) return `${dep} (${ws === '.' ? 'root' : ws}) is not installed`
    }
  }
  return null
}

/** Why the client must be built, or null when app/dist is newer than every source. */
export function buildReason() {
  // The time of index.html stands for the whole build; 0 means there is none.
  const built = mtime(path.join(appDist, 'index.html'))
  if (!built) return 'app/dist is missing'
  const app = path.join(root, 'app')
  const sources = [
    newestIn(path.join(app, 'src')),
    newestIn(path.join(app, 'public')),
    newestIn(path.join(root, 'contract', 'src')),
    ...['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((f) => mtime(path.join(app, f))),
  ]
  const newest = Math.max(...sources)
  return newest > built ? 'client sources are newer than app/dist' : null
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  // Never rejects, so callers must compare the code with 0. A command that cannot start gives 127,
  // one ended by a signal 128. As opts is spread last it can replace the defaults, and an env
  // given there replaces the whole environment, so it has to include process.env.
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)))
  })
}

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/**
 * Returns 0 when there is nothing to do, otherwise npm's exit code.
 */
export async function ensureInstalled() {
  const reason = installReason()
  if (!reason) return 0
  console.log(`> npm install (${reason})`)
  return run(npm, ['install', '--no-audit', '--no-fund'])
}

/**
 * Same contract as ensureInstalled: 0 for fresh or built, anything else is a failed build.
 */
export async function ensureBuilt() {
  const reason = buildReason()
  if (!reason) return 0
  console.log(`> building the client (${reason})`)
  return run(npm, ['run', 'build', '-w', 'app'])
}

/** A TCP port that was free on loopback a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    // Keeps this short-lived listener from holding the process open.
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Debian's chromium on PATH, or CHROMIUM_PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    // "command -v" is built into the shell, hence sh. Where sh is missing the status is null, the
    // name is passed over and the result is undefined.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  return undefined
}
