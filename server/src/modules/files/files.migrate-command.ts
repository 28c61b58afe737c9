import type { Config } from '../../config.js'
import type { DbHandle } from '../../db/index.js'
import { createFileStore } from '../../integrations/files/index.js'
import { copyUploads } from './files.copy.js'

/**
 * `files:migrate --to s3` (or `--to disk`): copies every upload a row names
 * from the other store into this one and prints the counts. Safe to run
 * again after an interruption; nothing is deleted from the source.
 */
export async function migrateFilesCommand(config: Config, database: DbHandle, args: string[]): Promise<void> {
  const at = args.indexOf('--to')
  const to = at >= 0 ? args[at + 1] : undefined
  if (to !== 's3' && to !== 'disk') throw new Error('usage: files:migrate --to s3 | --to disk')
  const from = to === 's3' ? 'disk' : 's3'
  const counts = await copyUploads(database.db, createFileStore(config, from), createFileStore(config, to), (c) =>
    console.log(`… ${c.total} looked at, ${c.copied} copied, ${c.already} already there`),
  )
  console.log(
    `uploads ${from} → ${to}: ${counts.total} in all, ${counts.copied} copied, ${counts.already} already there, ` +
      `${counts.missing.length} missing from ${from}, ${counts.mismatched.length} not read back the same`,
  )
  for (const name of counts.missing) console.log(`missing from ${from}: ${name}`)
  for (const name of counts.mismatched) console.log(`checksum differs in ${to}: ${name}`)
  if (counts.mismatched.length > 0) process.exitCode = 1
  else if (to === 's3') console.log('done: start the servers with FILES_STORE=s3; nothing was removed from DATA_DIR/files')
}
