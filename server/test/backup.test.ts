/*
 * Proves that a backup taken from a running, seeded app can be restored into an empty target with
 * its rows and files intact. Each backend gets one source app, and the first test fills `dir` and
 * `manifest`, writes through the app while the backup runs, then restores and compares. The second
 * test reuses that same `dir` to check refusals, so the order of the two matters. A last suite
 * runs the same round trip through the command line in child processes and checks exit codes and
 * messages.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { backup, restore, type Manifest } from '../src/backup/backup.js'
import { tableNames, untyped } from '../src/backup/tables.js'
import { loadConfig, type Config } from '../src/config.js'
import { dialectOf, openDatabase, type Db, type DbHandle } from '../src/db/index.js'
import { createFileStore, type FileStore } from '../src/integrations/files/index.js'
import { seedIfNew } from '../src/seed/seed.js'
import { person, upload } from './circle-fixtures.js'
import { backends, createTestApp, freshPostgres, passwordLogin, type TestApp } from './helpers.js'

const DEMO = { DEMO: 'on', DEMO_PASSWORD: 'demo-pass-1' }
const folders: string[] = []
/**
 * `mkdtempSync` adds a random suffix, so asking twice for the same `what` gives two folders. Each
 * one is noted in `folders` for removal at the end.
 */
const folder = (what: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qinglan-${what}-`))
  folders.push(dir)
  return dir
}
// A file-level hook runs after the hooks inside the suites, so the databases are closed before the
// folders under them go.
afterAll(() => folders.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/** Every row of every table, each as its JSON text. */
async function everyRow(db: Db): Promise<Map<string, Set<string>>> {
  const all = new Map<string, Set<string>>()
  // The table list comes from the database itself, so a database without tables gives an empty
  // map. The last check of the refusal test counts on that.
  for (const table of await tableNames(db, dialectOf(db))) {
    const rows = await untyped(db).selectFrom(table).selectAll().execute()
    // The sorted key list fixes the property order, so `{b: 1, a: 2}` and `{a: 2, b: 1}` both
    // become `{"a":2,"b":1}` and rows from two databases compare as plain text. Being a set, it
    // counts identical rows once.
    all.set(table, new Set(rows.map((r) => JSON.stringify(r, Object.keys(r).sort()))))
  }
  return all
}

async function everyFile(store: FileStore): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>()
  for await (const info of store.list()) {
    const parts: Buffer[] = []
    // Chunks are joined before comparing, because two stores may cut the same file at different
    // places.
    for await (const chunk of (await store.get(info.name))!.body) parts.push(chunk as Buffer)
    files.set(info.name, Buffer.concat(parts))
  }
  return files
}

describe.each(backends)('backup and restore on %s', { timeout: 120_000 }, (dialect) => {
  let source: TestApp
  // Teardown steps, run from first to last. Databases to drop are pushed at the back and handles
  // to destroy are put in front, so two PostgreSQL targets give destroy 2, destroy 1, drop 1, drop
  // 2. PostgreSQL refuses to drop a database that still has connections.
  const drops: (() => Promise<void>)[] = []
  beforeAll(async () => {
    source = await createTestApp({ dialect, env: DEMO })
    await seedIfNew(source.db, source.config)
  }, 120_000)
  afterAll(async () => {
    // `source` is unset when the setup failed before assigning it, hence the `?.`.
    await source?.close()
    for (const drop of drops) await drop()
  })

  /** A new, empty database and data folder of the same kind, as an operator would set up for a restore. */
  async function emptyTarget(): Promise<{ config: Config; handle: DbHandle; store: FileStore }> {
    // On SQLite no URL is set, and the fresh data folder alone makes the target new.
    const pgdb = dialect === 'postgres' ? await freshPostgres() : undefined
    if (pgdb) drops.push(pgdb.drop)
    // the backup holds identity numbers sealed: the restored service runs with the same data key
    const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: folder('restored'), DATA_KEY: source.config.DATA_KEY, ...(pgdb ? { DATABASE_URL: pgdb.url } : {}) })
    const handle = openDatabase({ databaseUrl: config.DATABASE_URL, dataDir: config.dataDir })
    drops.unshift(() => handle.destroy())
    return { config, handle, store: createFileStore(config) }
  }

  // Both are set by the first test and read by the second, which can't run on its own.
  let manifest: Manifest
  let dir: string

  it('a backup of a serving instance under writes restores every row and file into a fresh one, where members read their records', async () => {
    const member = await passwordLogin(source, 'member01', DEMO.DEMO_PASSWORD)
    const own = await source.request({ method: 'GET', url: '/api/user/info', cookie: member })
    expect(own.body.code).toBe(200)
    const sourceStore = createFileStore(source.config)
    const rowsBefore = await everyRow(source.db)
    const filesBefore = await everyFile(sourceStore)
    expect(filesBefore.size).toBeGreaterThan(0)

    // Members keep signing up and uploading while the backup runs, through the serving app.
    const writes: number[] = []
    const load = { on: true }
    // The catch turns a failed write into the promise's value, so it can't surface as an unhandled
    // rejection while the backup is still running. A clean run yields undefined, which is checked
    // once the loop has ended.
    const writer = (async () => {
      while (load.on) {
        await upload(source, await person(source))
        writes.push(Date.now())
      }
    })().catch((err: unknown) => err)
    // A short head start, so that the writer is already busy when the backup begins.
    await new Promise((r) => setTimeout(r, 50))
    // the operator's command: a connection of its own, beside the serving app's
    const operator = openDatabase({ databaseUrl: source.config.DATABASE_URL, dataDir: source.config.dataDir })
    // Only the parent folder exists at this point; the backup is given a path that has yet to be
    // created.
    dir = path.join(folder('backup'), 'nightly')
    const began = Date.now()
    try {
      manifest = await backup(operator.db, sourceStore, dir)
    } finally {
      await operator.destroy()
    }
    const ended = Date.now()
    // The flag is read between rounds, so the round in progress still finishes. Awaiting the
    // writer before reading `rowsAfter` keeps that snapshot from changing underneath.
    load.on = false
    expect(await writer).toBeUndefined()
    // Without a write that finished strictly inside the backup's time span, the test would pass
    // without having tested a backup under load.
    expect(writes.filter((at) => at > began && at < ended).length).toBeGreaterThan(0)
    const rowsAfter = await everyRow(source.db)

    const target = await emptyTarget()
    await restore(target.handle.db, target.store, dir)
    const restored = await everyRow(target.handle.db)
    // every row that stood unchanged through the backup comes back as it was; a throttle
    // count can rise and fall back meanwhile (each sign-up reserves a login attempt and
    // gives it back), so equal before and after says nothing of it
    for (const [table, rows] of rowsBefore) {
      if (table === 'throttles') continue
      const kept = [...rows].filter((r) => rowsAfter.get(table)!.has(r))
      // The table name stands on both sides so that a failure says which table lost rows. A table
      // absent from the restored database counts all its kept rows as missing.
      expect({ table, missing: kept.filter((r) => !restored.get(table)?.has(r)) }).toEqual({ table, missing: [] })
    }
    for (const t of manifest.tables) expect({ table: t.name, rows: restored.get(t.name)?.size }).toEqual({ table: t.name, rows: t.rows })
    // Means at least as many users as before: with 12 before, 12 passes and 11 fails.
    expect(manifest.tables.find((t) => t.name === 'users')!.rows).toBeGreaterThan(rowsBefore.get('users')!.size - 1)
    // every upload, byte for byte
    const filesRestored = await everyFile(target.store)
    for (const [name, data] of filesBefore) expect(filesRestored.get(name)?.equals(data), name).toBe(true)
    // Uploads made during the backup have no earlier copy to compare with, so they are covered by
    // this count alone.
    expect(filesRestored.size).toBe(manifest.files.count)

    // An instance on the restored data: the member's session and record are there.
    const app = await buildApp({ config: target.config, database: target.handle })
    try {
      const res = await app.inject({ method: 'GET', url: '/api/user/info', headers: { cookie: member } })
      expect(res.json()).toEqual(own.body)
    } finally {
      // Closing the app must leave the target's handle open, as the second restore below still
      // uses it.
      await app.close()
    }

    // A second restore into what is no longer empty is refused, and leaves it as it is.
    await expect(restore(target.handle.db, target.store, dir)).rejects.toThrow(/target database is not empty/)
    expect((await everyRow(target.handle.db)).get('users')!.size).toBe(restored.get('users')!.size)
  })

  it('refuses a folder that is not empty, a backup that is damaged, and a file store that holds uploads', async () => {
    // `dir` still holds the first test's backup, which makes it the folder that is not empty.
    await expect(backup(source.db, createFileStore(source.config), dir)).rejects.toThrow(/is not empty/)

    const damaged = path.join(folder('damaged'), 'copy')
    fs.cpSync(dir, damaged, { recursive: true })
    const users = path.join(damaged, 'tables', 'users.jsonl')
    // A string pattern replaces just the first match, so one user's role changes. The line stays
    // valid JSON and the row count stays the same, so neither parsing nor counting could reveal
    // the change.
    fs.writeFileSync(users, fs.readFileSync(users, 'utf8').replace('"role":"User"', '"role":"Admin"'))
    const target = await emptyTarget()
    await expect(restore(target.handle.db, target.store, damaged)).rejects.toThrow(/damaged: table users/)

    // The seed guarantees at least one upload to borrow. The target is the one the damaged backup
    // was refused for, so its database has to be still empty for the file store to be the reason
    // given.
    const [name, data] = [...(await everyFile(createFileStore(source.config)))][0]!
    await target.store.put(name, data, 'image/png')
    await expect(restore(target.handle.db, target.store, dir)).rejects.toThrow(/file store is not empty/)
    // Zero tables, not just zero rows: both refusals came before anything was created in the
    // database.
    expect(await everyRow(target.handle.db).then((rows) => rows.size)).toBe(0)
  })
})

describe('the commands', { timeout: 120_000 }, () => {
  const root = path.resolve(import.meta.dirname, '../..')
  // `env` replaces the parent's environment instead of adding to it, so a database URL set for the
  // test run doesn't reach the child and it uses SQLite in `dataDir`. A child stopped by the
  // timeout has a null status, which fails each status check.
  const run = (args: string[], dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, DEMO: '1', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60_000,
    })

  it('say what they copied and exit 0, or why they refuse and exit 1', () => {
    const data = folder('cli-data')
    expect(run(['seed'], data).status).toBe(0)
    const dir = path.join(folder('cli-backup'), 'b')
    const made = run(['backup', dir], data)
    expect(made.status).toBe(0)
    expect(made.stdout).toMatch(/^backed up .*\n.*SQLite in .*: \d+ tables, \d+ rows; \d+ files, \d+ bytes/)
    const into = folder('cli-restore')
    expect(run(['restore', dir], into)).toMatchObject({ status: 0, stdout: expect.stringMatching(/^restored /) })
    // The same command as before, now refused because the first restore filled `into`.
    expect(run(['restore', dir], into)).toMatchObject({ status: 1, stderr: expect.stringMatching(/target database is not empty/) })
    expect(run(['backup', dir], data)).toMatchObject({ status: 1, stderr: expect.stringMatching(/is not empty/) })
    expect(run(['backup'], data)).toMatchObject({ status: 1, stderr: expect.stringMatching(/usage: npm run backup -- <folder>/) })
  })
})
