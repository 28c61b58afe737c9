// The scheduled smart match in a thread of its own: at 100,000 members it
// computes for seconds, which on the serving thread would hold every request.
// It opens its own connection to the same database; all it writes is one
// transaction, so a thread ended mid-run leaves nothing half done.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase, sqliteFileOf, type DatabaseOptions } from '../db/index.js'
import { runScheduledMatch } from '../modules/match/run.js'

export interface MatchWorkerInput {
  database: DatabaseOptions
  scheduledAt: number
  keepProposalRuns: number
}

const input = workerData as MatchWorkerInput
const database = openDatabase({ ...input.database, checkpointWorker: false })
database.onConnectionError = () => {}
// The run commits slice by slice; the serving process's checkpoint thread copies the log back,
// rather than this connection at every commit past the threshold.
sqliteFileOf(database.db)?.pragma('wal_autocheckpoint = 0')
try {
  const summary = await runScheduledMatch(database.db, input.scheduledAt, { keepProposalRuns: input.keepProposalRuns })
  parentPort!.postMessage({ ok: true, summary })
} catch (err) {
  parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) })
} finally {
  await database.destroy()
}
