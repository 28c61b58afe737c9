import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsProvider } from './provider.js'

/**
 * No message leaves the machine: each one is appended to a file as one JSON
 * line ({phone, purpose, code, at}), for the demo and the tests to read.
 */
export function outboxProvider(file: string): SmsProvider {
  return {
    name: 'outbox',
    async send({ phone, purpose, code }) {
      await fs.mkdir(path.dirname(file), { recursive: true })
      // one write of one line: appends from several instances never interleave within a line
      await fs.appendFile(file, `${JSON.stringify({ phone, purpose, code, at: new Date().toISOString() })}\n`)
      return { ok: true }
    },
  }
}
