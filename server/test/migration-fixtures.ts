import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import { openDatabase, type DbHandle } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'

/** A fresh SQLite database migrated up to, not including, the named migration, to fill with what it must mend. */
export async function databaseBefore(migration: string): Promise<{ database: DbHandle; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-mig-'))
  const database = openDatabase({ dataDir: dir })
  const provider: MigrationProvider = { getMigrations: async (): Promise<Record<string, Migration>> => migrations }
  const before = Object.keys(migrations).sort().filter((n) => n < migration).at(-1)!
  const { error } = await new Migrator({ db: database.db, provider, allowUnorderedMigrations: true }).migrateTo(before)
  if (error) throw error
  return {
    database,
    close: async () => {
      await database.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Applies the migrations up to and including the named one. */
export async function migrateThrough(database: DbHandle, migration: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async (): Promise<Record<string, Migration>> => migrations }
  const { error } = await new Migrator({ db: database.db, provider, allowUnorderedMigrations: true }).migrateTo(migration)
  if (error) throw error
}
