// Runs one command of the built server (`node scripts/server-command.mjs files:migrate --to s3`),
// building it first when its sources are newer, with the settings of the environment.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureInstalled, root } from './lib.mjs'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: node scripts/server-command.mjs <command> [arguments]')
  process.exit(2)
}
if ((await ensureInstalled()) !== 0) process.exit(1)
const { ensureServerBuilt, serverEntry } = await import('./build-server.mjs')
await ensureServerBuilt()
process.chdir(root)
process.argv = [process.argv[0], serverEntry, command, ...args]
await import(pathToFileURL(path.resolve(serverEntry)).href)
