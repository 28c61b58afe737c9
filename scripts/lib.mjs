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

/** Node lines the service runs on: 24 (deploy on it) and 22 LTS; 20 only while machines still start with it. */
export const SUPPORTED_NODE = [
  { major: 20, minor: 19, note: 'reached its end of life on 2026-04-30: deploy on Node 24 LTS' },
  { major: 22, minor: 12 },
  { major: 24, minor: 0 },
]

/** Null when this Node is supported, else why not. */
export function nodeProblem(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number)
  const line = SUPPORTED_NODE.find((l) => l.major === major)
  if (line && minor >= line.minor) return null
  if (major > 24 && major % 2 === 0) return null
  const lines = SUPPORTED_NODE.map((l) => `${l.major}.${l.minor}+`).join(', ')
  return `Node ${version} is not supported (supported: ${lines}; deploy on 24 LTS)`
}

/** Prints the Node this runs on; refuses an unsupported one. */
export function announceNode(what) {
  const problem = nodeProblem()
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
  const [major] = process.versions.node.split('.').map(Number)
  const note = SUPPORTED_NODE.find((l) => l.major === major)?.note
  console.log(`${what} on Node ${process.version}${note ? ` (${note})` : ''}`)
}

/**
 * node-gyp builds against these headers: the running Node's own when its
 * distribution carries them, so an addon never targets another Node's ABI.
 */
export function nativeBuildEnv() {
  const dist = path.resolve(path.dirname(process.execPath), '..')
  const header = path.join(dist, 'include', 'node', 'node_version.h')
  if (!fs.existsSync(header)) return process.env
  return { ...process.env, npm_config_nodedir: dist }
}

/** Why the native addons must be rebuilt for this Node, or null when they load. */
export function nativeReason() {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: path.join(root, 'server'),
    encoding: 'utf8',
  })
  if (probe.status === 0) return null
  if (/NODE_MODULE_VERSION|was compiled against a different Node/.test(probe.stderr)) {
    return `better-sqlite3 was built for another Node than ${process.version}`
  }
  // Missing altogether is the install's business, not a rebuild's.
  return null
}

export async function ensureInstalled() {
  const reason = installReason()
  if (reason) {
    console.log(`> npm install (${reason})`)
    const code = await run(npm, ['install', '--no-audit', '--no-fund'], { env: nativeBuildEnv() })
    if (code !== 0) return code
  }
  const rebuild = nativeReason()
  if (!rebuild) return 0
  console.log(`> npm rebuild better-sqlite3 (${rebuild})`)
  return run(npm, ['rebuild', 'better-sqlite3'], { env: nativeBuildEnv() })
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

/** The data key bench servers run with outside the demo (their data is generated, never real). */
export const BENCH_DATA_KEY = Buffer.alloc(32, 9).toString('base64')
