import { randomBytes } from 'node:crypto'
import type { Db } from './index.js'

/**
 * A secret every instance shares: the setting when one is given, else one made
 * on first use and kept in the database under `key` (the first instance to
 * write it wins, the others read its value).
 */
export function keptSecret(db: Db, key: string, setting: string | undefined): () => Promise<string> {
  let cached = setting
  return async () => {
    if (cached) return cached
    const read = async () => (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value
    let value = await read()
    if (!value) {
      await db
        .insertInto('meta')
        .values({ key, value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
      value = await read()
    }
    cached = value!
    return cached
  }
}
