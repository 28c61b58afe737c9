// npm start: install what is missing, build the client and the server when
// stale, then become the server (it migrates, seeds the demo data on first run
// and prints the address and the demo accounts). The server runs in this very
// process, as plain JavaScript: nothing else stays resident beside it.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { announceNode, ensureBuilt, ensureInstalled, root } from './lib.mjs'

announceNode('npm start')

const installed = await ensureInstalled()
if (installed !== 0) {
  console.error('npm install failed')
  process.exit(installed)
}
const built = await ensureBuilt()
if (built !== 0) {
  console.error('the client build failed')
  process.exit(built)
}
// loaded only now: the build needs the dependencies the install just brought
const { ensureServerBuilt, serverEntry } = await import('./build-server.mjs')
try {
  await ensureServerBuilt()
} catch (err) {
  console.error(`the server build failed: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

// Demo data unless the caller says DEMO=0 explicitly.
process.env.DEMO ??= '1'
process.env.HOST ??= '127.0.0.1'
process.env.PORT ??= '8080'
process.chdir(root)
process.argv = [process.argv[0], serverEntry, 'start']
await import(pathToFileURL(path.resolve(serverEntry)).href)
