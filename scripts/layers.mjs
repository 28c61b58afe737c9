// Folder-level imports of the server's domain modules: `node scripts/layers.mjs`.
// Lists each circle of folders that import one another, with its two-way pairs (type-only imports
// included: they tie the folders together as much) and any import of a domain
// folder by access/, which sits below them all. Exits 1 when it finds either.
import fs from 'node:fs'
import path from 'node:path'

const modules = path.resolve(import.meta.dirname, '..', 'server', 'src', 'modules')
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g

/** folder → folder → the files that make the arrow */
const arrows = new Map()
for (const folder of fs.readdirSync(modules, { withFileTypes: true }).filter((d) => d.isDirectory())) {
  const dir = path.join(modules, folder.name)
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    for (const m of text.matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2]
      if (!specifier.startsWith('.')) continue
      const rel = path.relative(modules, path.resolve(dir, specifier))
      const to = rel.split(path.sep)[0]
      if (rel.startsWith('..') || to === folder.name || !rel.includes(path.sep)) continue
      if (!arrows.has(folder.name)) arrows.set(folder.name, new Map())
      const out = arrows.get(folder.name)
      if (!out.has(to)) out.set(to, new Set())
      out.get(to).add(`${folder.name}/${file} → ${rel}`)
    }
  }
}

// Strongly connected components (Tarjan): each one of more than one folder is a circle.
const index = new Map()
const low = new Map()
const stack = []
const onStack = new Set()
const circles = []
let next = 0
function visit(v) {
  index.set(v, next)
  low.set(v, next++)
  stack.push(v)
  onStack.add(v)
  for (const w of arrows.get(v)?.keys() ?? []) {
    if (!index.has(w)) {
      visit(w)
      low.set(v, Math.min(low.get(v), low.get(w)))
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)))
  }
  if (low.get(v) === index.get(v)) {
    const group = []
    let w
    do {
      w = stack.pop()
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    if (group.length > 1) circles.push(group.sort())
  }
}
for (const v of arrows.keys()) if (!index.has(v)) visit(v)

let faults = 0
for (const group of circles) {
  faults++
  console.log(`circle: ${group.join(', ')}`)
  // the pairs that import each other directly, the shortest arrows to turn
  for (const a of group)
    for (const [b, files] of arrows.get(a) ?? [])
      if (a < b && arrows.get(b)?.has(a)) {
        console.log(`  ${a} ↔ ${b}`)
        for (const f of [...files, ...arrows.get(b).get(a)]) console.log(`    ${f}`)
      }
}
for (const [to, files] of arrows.get('access') ?? []) {
  faults++
  console.log(`access/ imports ${to}/:`)
  for (const f of files) console.log(`  ${f}`)
}
if (faults === 0) console.log('no circles between folders; access/ imports no domain')
process.exitCode = faults === 0 ? 0 : 1
