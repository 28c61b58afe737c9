import type { Db } from '../../db/index.js'
import { isSealed, lookupHash, seal, unseal, type KeyRing } from '../../lib/sealed.js'
import { identityRowsAfter, resealIdentity } from './profile.repo.js'

/**
 * Seals every identity number under the ring's current key with its hash:
 * numbers stored before sealing began (`all` false: only rows without a hash,
 * found by index) or, for a key rotation (`all` true), every stored number.
 * Each row is rewritten only if it still holds what was read, so two
 * instances doing it at once agree. Answers how many rows were rewritten.
 */
export async function resealIdentityNumbers(db: Db, ring: KeyRing, opts: { all: boolean }): Promise<number> {
  let rewritten = 0
  let after = ''
  for (;;) {
    const rows = await identityRowsAfter(db, after, 500, { unsealedOnly: !opts.all })
    for (const row of rows) {
      const plain = isSealed(row.id_number) ? unseal(row.id_number, ring) : row.id_number
      const current = isSealed(row.id_number) && row.id_number.split('.')[1] === ring.current.id
      const hash = lookupHash(plain, ring)
      if (current && row.id_number_hash === hash) continue
      if (await resealIdentity(db, row.user_id, row.id_number, { id_number: current ? row.id_number : seal(plain, ring), id_number_hash: hash })) {
        rewritten += 1
      }
    }
    if (rows.length < 500) break
    after = rows[rows.length - 1]!.user_id
  }
  return rewritten
}
