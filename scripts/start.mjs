// npm start: install what is missing, build the client when stale, then run
// the server (it migrates, seeds the demo data on first run and prints the
// address and the demo accounts).
import { spawn } from 'node:child_process'
import { bin, ensureBuilt, ensureInstalled, root } from './lib.mjs'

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

const env = {
  ...process.env,
  // Demo data unless the caller says DEMO=0 explicitly.
  DEMO: process.env.DEMO ?? '1',
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '8080',
}
const server = spawn(bin('tsx'), ['server/src/main.ts', 'start'], { cwd: root, env, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('error', (err) => {
  console.error(`could not start the server: ${err.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
