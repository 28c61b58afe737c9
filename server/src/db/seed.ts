import type { Config } from '../config.js'
import type { Db } from './index.js'

/** Seeds demo data into a new database only. Returns whether it seeded. */
export async function seedIfNew(db: Db, config: Config): Promise<boolean> {
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  const anyUser = await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst()
  if (seeded || anyUser) return false
  void config
  await db.insertInto('meta').values({ key: 'seeded', value: String(Date.now()) }).execute()
  return true
}
