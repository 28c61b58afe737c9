import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import type { Db } from './index.js'
import { migrations } from './migrations/index.js'

class StaticProvider implements MigrationProvider {
  constructor(private readonly only?: string[]) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    if (!this.only) return migrations
    return Object.fromEntries(Object.entries(migrations).filter(([name]) => this.only!.includes(name)))
  }
}

/** Names of the migrations this release ships. */
export const migrationNames = (): string[] => Object.keys(migrations).sort()

/**
 * Brings the schema up to date; throws with the failing migration's name.
 * With `only`, runs just those migrations (a restore rebuilds the schema a
 * backup was made at, loads it, then takes the rest).
 */
export async function migrateToLatest(db: Db, only?: string[]): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(only),
    // Work on several branches lands out of number order; a database that ran a
    // later migration must still take an earlier one that arrived afterwards.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
