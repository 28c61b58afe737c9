// Builds the server to plain JavaScript, so it starts with Node alone: every
// TypeScript file of server/src and contract/src becomes a .js file at the same
// place under server/dist and contract/dist, and every other file (pictures,
// pages, data) is copied beside it, so paths relative to a module still hold.
import fs from 'node:fs'
import path from 'node:path'
import { newestIn, root } from './lib.mjs'

const TREES = [
  { src: path.join(root, 'contract', 'src'), out: path.join(root, 'contract', 'dist') },
  { src: path.join(root, 'server', 'src'), out: path.join(root, 'server', 'dist') },
]
export const serverEntry = path.join(root, 'server', 'dist', 'main.js')
const contractEntry = path.join(root, 'contract', 'dist', 'index.js')
const STAMP = path.join(root, 'server', 'dist', '.built')

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else if (e.isFile()) yield p
  }
}

/** Why the server must be built, or null when server/dist is newer than every source. */
export function serverBuildReason() {
  let built = 0
  try {
    built = fs.statSync(STAMP).mtimeMs
  } catch {
    return 'server/dist is missing'
  }
  const newest = Math.max(...TREES.map((t) => newestIn(t.src)), newestIn(path.join(root, 'server', 'package.json')))
  return newest > built ? 'server sources are newer than server/dist' : null
}

export async function buildServer() {
  // loaded only to build: the started server does not carry the compiler
  const { transform } = await import('esbuild')
  for (const { src, out } of TREES) {
    fs.rmSync(out, { recursive: true, force: true })
    for (const file of files(src)) {
      const rel = path.relative(src, file)
      if (/\.test\.ts$/.test(rel)) continue
      const target = path.join(out, rel)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      if (!/\.ts$/.test(rel) || /\.d\.ts$/.test(rel)) {
        fs.copyFileSync(file, target)
        continue
      }
      const { code } = await transform(fs.readFileSync(file, 'utf8'), {
        loader: 'ts',
        format: 'esm',
        target: 'node20',
        sourcemap: 'inline',
        sourcefile: path.relative(root, file),
      })
      // the workspace package points at its TypeScript: point the built server at the built contract
      const contract = path.relative(path.dirname(target), contractEntry).split(path.sep).join('/')
      const js = code.replace(/(from\s*|import\s*\(\s*)(['"])@qinglan\/contract\2/g, `$1$2./${contract}$2`.replace('./../', '../'))
      fs.writeFileSync(target.replace(/\.ts$/, '.js'), js)
    }
  }
  fs.writeFileSync(STAMP, new Date().toISOString())
}

export async function ensureServerBuilt() {
  const reason = serverBuildReason()
  if (!reason) return
  console.log(`> building the server (${reason})`)
  await buildServer()
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer()
