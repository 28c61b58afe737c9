import type { Migration } from 'kysely'
import * as m0001 from './0001_core.js'
import * as m0003 from './0003_profile.js'

// Applied in name order; never rename or edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0003_profile': m0003,
}
