import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'

describe('write-ahead log checkpoints from their own thread', () => {
  it('moves committed pages into the database file without a commit doing it, and keeps every row', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-checkpoint-'))
    const file = path.join(dir, 'qinglan.db')
    const handle = openDatabase({ dataDir: dir, checkpointWorker: true })
    try {
      await sql`create table notes (id integer primary key, body text not null)`.execute(handle.db)
      const before = fs.statSync(file).size
      for (let i = 0; i < 300; i++) await sql`insert into notes (body) values (${'x'.repeat(2000)})`.execute(handle.db)
      // Commits alone leave the pages in the log; only the thread's checkpoint grows the file.
      const deadline = Date.now() + 30_000
      while (fs.statSync(file).size <= before + 300 * 2000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
      expect(fs.statSync(file).size).toBeGreaterThan(before + 300 * 2000)
      const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(handle.db)
      expect(rows[0]!.n).toBe(300)
    } finally {
      await handle.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
