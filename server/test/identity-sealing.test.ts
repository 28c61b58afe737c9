/*
 * Checks that identity numbers are stored encrypted while reading them back and spotting
 * duplicates still work. Numbers enter through the profile route or, for old records, straight
 * into the table, and are then looked for in the raw database bytes, the row and the member's own
 * view. The tests of a backend share one database, and the key ring is shared by the whole
 * process. A test that changes keys must therefore put back both the ring and the stored rows.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keyRingFromSettings } from '../src/lib/data-key.js'
import { newDataKeyText, unseal, useKeyRing } from '../src/lib/sealed.js'
import { CARD_TAKEN } from '../src/modules/profile/profile.service.js'
import { resealIdentityNumbers } from '../src/modules/profile/sealing.js'
import { makeIdNumber } from '../src/seed/idcard.js'
import { TEST_DATA_KEY } from './data-key-fixture.js'
import { backends, createTestApp, withPhoneCode, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

let n = 0
/**
 * The arguments are evaluated left to right and n moves on only in the last one, so all three see
 * the same value: n = 0 gives 1991-04-01, 女 and 100.
 */
const card = () => makeIdNumber('310104', '1991-04-0' + ((n % 9) + 1), n % 2 ? '男' : '女', 100 + n++)
/**
 * Uses the same counter as card. With n = 1 the result is 13910000001, eleven digits as
 * withPhoneCode requires before it issues a code.
 */
const phone = () => `139${String(10_000_000 + n++).padStart(8, '0')}`

/** Every byte the database keeps: SQLite's file and its write-ahead log, or PostgreSQL's dump. */
function databaseBytes(t: TestApp): Buffer {
  // With no DATABASE_URL the app runs on the SQLite file in its data directory.
  if (!t.config.DATABASE_URL) {
    const file = path.join(t.config.dataDir, 'qinglan.db')
    // The log is read too, because recent writes may sit there and not yet in the main file.
    // Either file may be missing, hence the filter.
    return Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)))
  }
  // Lists the highest installed version first and whatever is on the PATH second, and the first
  // non-empty line wins. pg_dump refuses a server newer than itself, so the order matters.
  const found = spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/pg_dump 2>/dev/null | sort -V | tail -n 1; command -v pg_dump'], { encoding: 'utf8' })
  const pgDump = found.stdout.split('\n').find((l) => l.trim())
  if (!pgDump) throw new Error('pg_dump not found')
  // The dump is held in memory, and Node's default output limit of 1 MiB could cut it off with an
  // error.
  return execFileSync(pgDump.trim(), ['--data-only', t.config.DATABASE_URL], { maxBuffer: 256 * 1024 * 1024 })
}

describe.each(backends)('identity numbers at rest on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  const saveIdentity = async (cookie: string, idNumber: string) =>
    t.post('/api/user/updateInfo', await withPhoneCode(t, { realName: '林晓岚', idNumber, phone: phone() }), cookie)

  it('a saved number is nowhere in the database, yet the member reads it back in full and a second account cannot claim it', async () => {
    const m = await addMember(t)
    const id = card()
    expect((await saveIdentity(m.cookie, id)).code).toBe(200)
    // written out before the bytes are read
    if (!t.config.DATABASE_URL) await t.app.db.executeQuery({ sql: 'pragma wal_checkpoint(truncate)', parameters: [], query: { kind: 'RawNode' } } as never)
    const bytes = databaseBytes(t)
    expect(bytes.includes(Buffer.from(id))).toBe(false)
    // Searching without the check character also catches a number stored in a shortened form.
    expect(bytes.includes(Buffer.from(id.slice(0, 17)))).toBe(false)

    const row = await t.db.selectFrom('users').select(['id_number', 'id_number_hash']).where('user_id', '=', m.userId).executeTakeFirstOrThrow()
    expect(row.id_number).toMatch(/^s1\./)
    expect(row.id_number_hash).toBeTruthy()
    expect((await t.get('/api/user/info', {}, m.cookie)).data.user.idNumber).toBe(id)

    const other = await addMember(t)
    expect(await saveIdentity(other.cookie, id)).toEqual({ code: 400, msg: CARD_TAKEN })
    // and the database itself holds one verified account per card, by the hash
    await expect(
      t.db.updateTable('users').set({ id_number_hash: row.id_number_hash, authed: 1 }).where('user_id', '=', other.userId).execute(),
    ).rejects.toThrow(/unique/i)
  })

  it('numbers stored before sealing are sealed once, by index, and read the same', async () => {
    const m = await addMember(t)
    const id = card()
    // Bypasses the route to leave a plain number in the table, as a record from before sealing
    // would have.
    await t.db.updateTable('users').set({ id_number: id, authed: 1, real_name: '旧记录' }).where('user_id', '=', m.userId).execute()
    const ring = keyRingFromSettings(TEST_DATA_KEY)
    // The count of 1 relies on rows from earlier tests being sealed already. The second run
    // returns 0, so repeating the job is harmless to finished rows.
    expect(await resealIdentityNumbers(t.db, ring, { all: false })).toBe(1)
    expect(await resealIdentityNumbers(t.db, ring, { all: false })).toBe(0)
    const row = await t.db.selectFrom('users').select('id_number').where('user_id', '=', m.userId).executeTakeFirstOrThrow()
    expect(unseal(row.id_number!, ring)).toBe(id)
    expect((await t.get('/api/user/info', {}, m.cookie)).data.user.idNumber).toBe(id)
    // the sealed number still holds its card against a second account
    expect(await saveIdentity((await addMember(t)).cookie, id)).toEqual({ code: 400, msg: CARD_TAKEN })
  })

  it('rotating the key re-encrypts every number: readable under the new key alone, lookups keep working', async () => {
    const holders = [await addMember(t), await addMember(t)]
    const ids = [card(), card()]
    for (const [i, h] of holders.entries()) expect((await saveIdentity(h.cookie, ids[i]!)).code).toBe(200)

    const fresh = newDataKeyText()
    // The first key seals and the second only opens, so this ring can read the old rows and write
    // them under the new key.
    const during = keyRingFromSettings(fresh, TEST_DATA_KEY)
    // Earlier tests left numbers in this database too, so the expected count is read from the
    // table, not taken from the two holders.
    const stored = await t.db.selectFrom('users').select('user_id').where('id_number', 'is not', null).execute()
    useKeyRing(during)
    try {
      expect(await resealIdentityNumbers(t.db, during, { all: true })).toBe(stored.length)
      const after = keyRingFromSettings(fresh)
      // Drops the old key from the ring the app uses, so the reads below succeed only if every row
      // they touch was really re-encrypted.
      useKeyRing(after)
      for (const [i, h] of holders.entries()) expect((await t.get('/api/user/info', {}, h.cookie)).data.user.idNumber).toBe(ids[i])
      expect(await saveIdentity((await addMember(t)).cookie, ids[0]!)).toEqual({ code: 400, msg: CARD_TAKEN })
      // the old key alone no longer opens anything
      const row = await t.db.selectFrom('users').select('id_number').where('user_id', '=', holders[0]!.userId).executeTakeFirstOrThrow()
      expect(() => unseal(row.id_number!, keyRingFromSettings(TEST_DATA_KEY))).toThrow(/unknown data key/)
    } finally {
      // Runs even after a failure, since later tests expect the test key. The rows are sealed back
      // with the key order reversed, and as the ring holds both keys, a rotation that stopped
      // halfway can still be undone.
      useKeyRing(keyRingFromSettings(TEST_DATA_KEY))
      await resealIdentityNumbers(t.db, keyRingFromSettings(TEST_DATA_KEY, fresh), { all: true })
    }
  })
})
