import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { RunSummary } from '../modules/match/run.js'
import type { MatchWorkerInput } from './match.worker.js'

// From the TypeScript sources (tests, tsx) the thread first installs tsx's loader, then loads the worker.
const FROM_SOURCE = `
const { workerData } = require('node:worker_threads')
import(workerData.tsx).then((tsx) => { tsx.register(); return import(workerData.entry) })
`

/** The worker: the built file beside this module, or the source through tsx. */
function startWorker(input: MatchWorkerInput): Worker {
  const built = new URL('./match.worker.js', import.meta.url)
  if (fs.existsSync(fileURLToPath(built))) return new Worker(built, { workerData: input })
  const tsx = import.meta.resolve('tsx/esm/api')
  const entry = new URL('./match.worker.ts', import.meta.url).href
  return new Worker(FROM_SOURCE, { eval: true, workerData: { ...input, tsx, entry } })
}

/**
 * Runs the scheduled match off the serving thread and resolves with its
 * summary. Aborting ends the thread at once; its one transaction is then
 * rolled back, and the time is left to run again.
 */
export function runMatchInThread(input: MatchWorkerInput, signal?: AbortSignal): Promise<RunSummary> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('match run stopped before it started'))
    const worker = startWorker(input)
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      signal?.removeEventListener('abort', stop)
      fn()
    }
    const stop = () => {
      void worker.terminate()
      settle(() => reject(new Error('match run stopped by the shutdown')))
    }
    signal?.addEventListener('abort', stop, { once: true })
    worker.once('message', (m: { ok: true; summary: RunSummary } | { ok: false; error: string }) =>
      settle(() => (m.ok ? resolve(m.summary) : reject(new Error(m.error)))),
    )
    worker.once('error', (err) => settle(() => reject(err)))
    worker.once('exit', (code) => settle(() => reject(new Error(`match thread ended (${code}) without an answer`))))
  })
}
