// npm run bench: every figure from one run. The API under load (autocannon,
// server, bare route and ceiling each in their own process), then the other
// areas' sections: chat, the match run, what the main screen loads before it
// is usable, the browser sections, speech, and the scale-out behind nginx.
import os from 'node:os'
import { register } from 'tsx/esm/api'

// Sections that load the server's TypeScript directly.
register()

const cores = os.availableParallelism()
// Figures depend on the runtime and on how quiet the machine is: both are printed with every section.
function conditions() {
  const load = os.loadavg().map((l) => l.toFixed(2)).join(' / ')
  const busy = os.loadavg()[0] >= cores ? ' — the machine is busy: figures below are not to be trusted' : ''
  return `Node ${process.version} · load ${load} on ${cores} cores${busy}`
}

console.log(`npm run bench: ${conditions()}`)

const sections = [
  ['API', () => import('./bench/api.mjs'), {}],
  ['chat', () => import('./bench/chat.mjs'), {}],
  ['match', () => import('./bench/match.mjs'), {}],
  ['bundle', () => import('./bench/bundle.mjs'), {}],
  ['match wheel', () => import('./bench/match-wheel.mjs'), {}],
  ['feed scrolling', () => import('./bench/scroll.mjs'), {}],
  ['lighthouse', () => import('./bench/lighthouse.mjs'), {}],
  ['speech', () => import('./bench/speech.mjs'), {}],
  ['scale-out', () => import('./bench/scale.mjs'), {}],
]
// BENCH_SECTIONS=lighthouse,scale-out runs those sections alone (names as above, comma-separated)
const only = process.env.BENCH_SECTIONS?.split(',').map((n) => n.trim())
for (const [name, load, opts] of sections.filter(([name]) => !only || only.includes(name))) {
  console.log(`\n## ${name} — ${conditions()}`)
  await (await load()).run(opts)
}
