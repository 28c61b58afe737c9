// npm run bench: every figure from one run. The API under load (autocannon,
// server and bare route each in their own process), then the other areas'
// sections, then the gzipped size of what the main screen loads from app/dist.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { register } from 'tsx/esm/api'
import { appDist, ensureBuilt } from './lib.mjs'

// Sections that load the server's TypeScript directly.
register()

function gzipSize(file) {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/** JS and CSS that index.html loads up front (entry, preloads, styles); lazy chunks excluded. */
function mainScreenAssets() {
  const html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  const refs = new Set()
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) refs.add(m[1])
  return [...refs].map((ref) => path.join(appDist, ref.replace(/^\//, '')))
}

const { bareRps } = await (await import('./bench/api.mjs')).run()
await (await import('./bench/chat.mjs')).run({ bareRps })
await (await import('./bench/match.mjs')).run()

if ((await ensureBuilt()) !== 0) {
  console.error('the client build failed: no bundle size')
  process.exit(1)
}
const assets = mainScreenAssets()
let total = 0
for (const file of assets) {
  const size = gzipSize(file)
  total += size
  console.log(`  ${path.relative(appDist, file).padEnd(40)} ${(size / 1024).toFixed(1).padStart(8)} KiB gz`)
}
console.log(`main screen JS+CSS (gzip): ${(total / 1024).toFixed(1)} KiB in ${assets.length} files`)

await (await import('./bench/match-wheel.mjs')).run({})
await (await import('./bench/scroll.mjs')).run()
await (await import('./bench/lighthouse.mjs')).run()
await (await import('./bench/speech.mjs')).run({})
