import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { sql } from 'kysely'
import type { Config } from '../config.js'
import { dialectOf, type Db, type Dialect } from '../db/index.js'
import { migrateToLatest, migrationNames } from '../db/migrate.js'
import { contentTypeOf, isStoredName, type FileStore } from '../integrations/files/index.js'
import { foreignKeys, insertRows, untyped, isEmptyDatabase, loadOrder, parentsFirst, readPage, tableNames, type ForeignKey } from './tables.js'

// A backup folder:
//   manifest.json        what is in it, with counts and checksums (written last: a folder without it is no backup)
//   tables/<name>.jsonl  one JSON row per line, read in one snapshot of the database
//   files.jsonl          one line per upload: name, size, sha256
//   files/<name>         the uploads, copied from the file store after the snapshot

export interface TableEntry {
  name: string
  rows: number
  sha256: string
}

export interface Manifest {
  format: 1
  createdAt: string
  dialect: Dialect
  /** migrations the database had run, by name: a restore rebuilds exactly this schema first */
  migrations: string[]
  /** in load order: each after the tables it refers to */
  tables: TableEntry[]
  /** columns of a table referring to the same table: those rows load parents first */
  selfKeys: ForeignKey[]
  files: { count: number; bytes: number; sha256: string }
}

export class BackupRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupRefused'
  }
}

const PAGE = 2000
const sha256 = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex')

async function fileSha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

async function readAll(store: FileStore, name: string): Promise<Buffer | null> {
  const found = await store.get(name)
  if (!found) return null
  const parts: Buffer[] = []
  for await (const chunk of found.body) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

async function executedMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.map((r) => r.name)
}

/** Writes `text` as a line to the stream, waiting when its buffer is full. */
async function writeLine(out: fs.WriteStream, text: string) {
  if (!out.write(`${text}\n`)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
}

const closeStream = (out: fs.WriteStream) =>
  new Promise<void>((resolve, reject) => {
    out.once('error', reject)
    out.end(resolve)
  })

function emptyFolder(dir: string) {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new BackupRefused(`${dir} is not empty: a backup goes into a new or empty folder`)
  fs.mkdirSync(path.join(dir, 'tables'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'files'), { recursive: true })
}

/**
 * A consistent online copy: every table read in one snapshot of the database
 * (a read transaction on SQLite's log, repeatable read on PostgreSQL) while
 * the service goes on writing, then the uploads. An upload stored after the
 * snapshot is named by no row of it; one the snapshot names was kept.
 */
export async function backup(db: Db, store: FileStore, dir: string, now = new Date()): Promise<Manifest> {
  emptyFolder(dir)
  const dialect = dialectOf(db)
  const snapshot = dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction()
  const { migrations, tables, selfKeys } = await snapshot.execute(async (trx) => {
    const names = await tableNames(trx, dialect)
    const keys = await foreignKeys(trx, dialect, names)
    const entries: TableEntry[] = []
    for (const name of loadOrder(names, keys)) {
      const file = path.join(dir, 'tables', `${name}.jsonl`)
      const out = fs.createWriteStream(file)
      let rows = 0
      for (let offset = 0; ; offset += PAGE) {
        const page = await readPage(untyped(trx), dialect, name, offset, PAGE)
        for (const row of page) await writeLine(out, JSON.stringify(row))
        rows += page.length
        if (page.length < PAGE) break
      }
      await closeStream(out)
      entries.push({ name, rows, sha256: await fileSha256(file) })
    }
    return { migrations: await executedMigrations(trx), tables: entries, selfKeys: keys.filter((k) => k.table === k.refTable) }
  })

  const listing = fs.createWriteStream(path.join(dir, 'files.jsonl'))
  let count = 0
  let bytes = 0
  for await (const info of store.list()) {
    const data = await readAll(store, info.name)
    // removed since it was listed: no row of the snapshot names it any more
    if (!data) continue
    fs.writeFileSync(path.join(dir, 'files', info.name), data)
    await writeLine(listing, JSON.stringify({ name: info.name, size: data.length, sha256: sha256(data) }))
    count++
    bytes += data.length
  }
  await closeStream(listing)

  const manifest: Manifest = {
    format: 1,
    createdAt: now.toISOString(),
    dialect,
    migrations,
    tables,
    selfKeys,
    files: { count, bytes, sha256: await fileSha256(path.join(dir, 'files.jsonl')) },
  }
  fs.writeFileSync(path.join(dir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  return manifest
}

/** The manifest, after every file it names has been checked against its checksum. */
export async function verifyBackup(dir: string): Promise<Manifest> {
  const manifestFile = path.join(dir, 'manifest.json')
  if (!fs.existsSync(manifestFile)) throw new BackupRefused(`${dir} holds no manifest.json: not a finished backup`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
  if (manifest.format !== 1) throw new BackupRefused(`backup format ${String(manifest.format)} is not known to this release`)
  const damaged = (what: string) => new BackupRefused(`the backup is damaged: ${what} does not match its checksum`)
  for (const t of manifest.tables) {
    if (t.name.includes('/') || (await fileSha256(path.join(dir, 'tables', `${t.name}.jsonl`)).catch(() => '')) !== t.sha256) throw damaged(`table ${t.name}`)
  }
  if ((await fileSha256(path.join(dir, 'files.jsonl')).catch(() => '')) !== manifest.files.sha256) throw damaged('files.jsonl')
  for await (const f of fileEntries(dir)) {
    if (!isStoredName(f.name)) throw damaged(`file ${JSON.stringify(f.name)}`)
    const data = fs.readFileSync(path.join(dir, 'files', f.name))
    if (data.length !== f.size || sha256(data) !== f.sha256) throw damaged(`file ${f.name}`)
  }
  return manifest
}

async function* jsonLines<T>(file: string): AsyncIterable<T> {
  const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity })
  for await (const line of lines) if (line) yield JSON.parse(line) as T
}

const fileEntries = (dir: string) => jsonLines<{ name: string; size: number; sha256: string }>(path.join(dir, 'files.jsonl'))

/** Loads every row of a verified backup into a database holding its schema, in one transaction. */
export async function loadRows(db: Db, dir: string, manifest: Manifest): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const t of manifest.tables) {
      const self = manifest.selfKeys.filter((k) => k.table === t.name)
      const file = path.join(dir, 'tables', `${t.name}.jsonl`)
      let batch: Record<string, unknown>[] = []
      if (self.length) {
        for await (const row of jsonLines<Record<string, unknown>>(file)) batch.push(row)
        await insertRows(untyped(trx), t.name, parentsFirst(batch, self))
        continue
      }
      for await (const row of jsonLines<Record<string, unknown>>(file)) {
        batch.push(row)
        if (batch.length >= PAGE) {
          await insertRows(untyped(trx), t.name, batch)
          batch = []
        }
      }
      await insertRows(untyped(trx), t.name, batch)
    }
  })
}

/** Row counts of the database's tables now. */
export async function countRows(db: Db, tables: string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const t of tables) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(t)}`.execute(db)
    counts[t] = Number(rows[0]?.n ?? 0)
  }
  return counts
}

/**
 * Restores a backup into an empty database and an empty file store, and
 * refuses anything else: rebuilds the schema the backup was made at, loads
 * every row in one transaction, checks the counts, brings the schema up to
 * this release, then stores the uploads.
 */
export async function restore(db: Db, store: FileStore, dir: string): Promise<Manifest> {
  const manifest = await verifyBackup(dir)
  const dialect = dialectOf(db)
  if (manifest.dialect !== dialect) throw new BackupRefused(`the backup is of a ${manifest.dialect} database; the target is ${dialect}`)
  const unknown = manifest.migrations.filter((m) => !migrationNames().includes(m))
  if (unknown.length) throw new BackupRefused(`the backup was made by a newer release (migrations ${unknown.join(', ')}): restore it with that release`)
  if (!(await isEmptyDatabase(db, dialect))) throw new BackupRefused('the target database is not empty: restore into a new database or data folder')
  for await (const _ of store.list()) throw new BackupRefused('the target file store is not empty: restore into a new data folder or bucket')

  await migrateToLatest(db, manifest.migrations)
  await loadRows(db, dir, manifest)
  const counts = await countRows(db, manifest.tables.map((t) => t.name))
  const short = manifest.tables.filter((t) => counts[t.name] !== t.rows)
  if (short.length) throw new Error(`restored row counts differ: ${short.map((t) => `${t.name} ${counts[t.name]} of ${t.rows}`).join(', ')}`)
  await migrateToLatest(db)

  for await (const f of fileEntries(dir)) {
    await store.put(f.name, fs.readFileSync(path.join(dir, 'files', f.name)), contentTypeOf(f.name) ?? 'application/octet-stream')
  }
  return manifest
}

/** What a finished backup or restore prints: one line per table and the files. */
export function summary(manifest: Manifest, config: Pick<Config, 'dataDir' | 'DATABASE_URL'>): string {
  const where = manifest.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`
  const rows = manifest.tables.reduce((n, t) => n + t.rows, 0)
  return [
    `${where}: ${manifest.tables.length} tables, ${rows} rows; ${manifest.files.count} files, ${manifest.files.bytes} bytes`,
    ...manifest.tables.map((t) => `  ${t.name.padEnd(28)} ${String(t.rows).padStart(9)}`),
  ].join('\n')
}
