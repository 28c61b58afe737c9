import type { Db } from '../../db/index.js'

declare module '../../db/schema.js' {
  interface Database {
    sms_codes: SmsCodesTable
  }
}

export interface SmsCodesTable {
  /** purpose and phone number: one live code each */
  code_key: string
  salt: string
  /** SHA-256 of salt, key and code; the code itself is never stored */
  code_hash: string
  /** wrong entries so far */
  tries: number
  expires_at: number
}

export type CodeRow = Pick<SmsCodesTable, 'salt' | 'code_hash' | 'tries' | 'expires_at'>

/** A new code replaces the number's earlier one for the same purpose, with its tries. */
export async function storeCode(db: Db, key: string, salt: string, codeHash: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ code_key: key, salt, code_hash: codeHash, tries: 0, expires_at: expiresAt })
    .onConflict((oc) => oc.column('code_key').doUpdateSet({ salt, code_hash: codeHash, tries: 0, expires_at: expiresAt }))
    .execute()
}

/**
 * Counts one entry against the live code, in one statement, so racing entries
 * can never get more than `maxTries` between them; answers the code's row, or
 * nothing when there is no live code left to try.
 */
export async function countTry(db: Db, key: string, maxTries: number, now: number): Promise<CodeRow | undefined> {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('code_key', '=', key)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .returning(['salt', 'code_hash', 'tries', 'expires_at'])
    .executeTakeFirst()
}

/** Uses the code up; false when another request took it first (or a newer code replaced it). */
export async function deleteCode(db: Db, key: string, codeHash: string): Promise<boolean> {
  const res = await db.deleteFrom('sms_codes').where('code_key', '=', key).where('code_hash', '=', codeHash).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** Puts a used code back, unless a newer one has been sent meanwhile. */
export async function restoreCode(db: Db, key: string, row: CodeRow): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ code_key: key, ...row })
    .onConflict((oc) => oc.column('code_key').doNothing())
    .execute()
}

export async function sweepCodes(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('sms_codes').where('expires_at', '<=', now).executeTakeFirst()
  return Number(res.numDeletedRows ?? 0)
}
