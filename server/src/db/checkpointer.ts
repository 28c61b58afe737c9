import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Copying the write-ahead log back into the database file writes megabytes at
// a time; run by the connection that commits, it holds the server's one thread
// for tens of milliseconds. A thread of its own does it instead, passively
// (never waiting for readers or writers).
const CODE = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.lib)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/** Checkpoints `file` every `everyMs` from a worker thread; `onFail` runs if the thread dies. */
export function startCheckpointer(file: string, onFail: (err: Error) => void, everyMs = 1000): Checkpointer {
  const lib = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CODE, { eval: true, workerData: { file, lib, everyMs } })
  let stopping = false
  worker.on('error', (err) => {
    if (!stopping) onFail(err)
  })
  worker.unref()
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        stopping = true
        // held while it ends: otherwise a process with nothing else to do exits before the stop is
        // answered, and whatever the caller does after it (an error, an exit code) never happens
        worker.ref()
        worker.once('exit', () => resolve())
        worker.postMessage('stop')
        setTimeout(() => void worker.terminate(), 2000).unref()
      }),
  }
}
