import type { Expression, RawBuilder, Selectable } from 'kysely'
import { sealed } from '../../lib/sealed.js'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import type { LoginsTable } from '../../db/schema.js'
import { newId } from '../../lib/ids.js'
import { createUser } from '../users/users.repo.js'
import { withCard } from '../cards/cards.repo.js'

export type LoginKind = 'password' | 'wechat' | 'apple' | 'test' | 'sms'
export type LoginRow = Selectable<LoginsTable>

/** An account name as it is compared: case and full-width forms do not tell two accounts apart. */
export const foldAccount = (name: string) => name.normalize('NFKC').toLowerCase()

/**
 * The login of this kind and subject. An account name is found whatever its
 * case; the exact name wins where older accounts differ only in case.
 */
export async function findLogin(db: Db, kind: LoginKind, subject: string): Promise<LoginRow | undefined> {
  const exact = await db.selectFrom('logins').selectAll().where('kind', '=', kind).where('subject', '=', subject).executeTakeFirst()
  if (exact || kind !== 'password') return exact
  return db.selectFrom('logins').selectAll().where('kind', '=', kind).where('subject_fold', '=', foldAccount(subject)).executeTakeFirst()
}

/** Keeps a provider's token with a login (Apple's refresh token), sealed with the data key. */
export async function setProviderToken(db: Db, kind: LoginKind, subject: string, token: string): Promise<void> {
  await db.updateTable('logins').set({ provider_token: sealed(token) }).where('kind', '=', kind).where('subject', '=', subject).execute()
}

export async function loginsOf(db: Db, userId: string): Promise<LoginRow[]> {
  return db.selectFrom('logins').selectAll().where('user_id', '=', userId).orderBy('created_at').execute()
}

/** The subject of a member's first login of one kind (their WeChat id, say), as a query to fold into others. */
export const firstSubjectQuery = (db: Db, userId: string | Expression<string>, kind: LoginKind | Expression<LoginKind>) =>
  db.selectFrom('logins').select('subject').where('user_id', '=', userId).where('kind', '=', kind).orderBy('created_at').limit(1)

// Read with showcases for staff: built once (see prepared).
const firstSubject = prepared((db, userId: RawBuilder<string>, kind: RawBuilder<LoginKind>) => firstSubjectQuery(db, userId, kind), 2)

/** The subject of a member's login of one kind (their WeChat id, say), if bound. */
export async function loginSubject(db: Db, userId: string, kind: LoginKind): Promise<string | null> {
  const [row] = await firstSubject(db, userId, kind)
  return row?.subject ?? null
}

export interface NewLogin {
  userId: string
  kind: LoginKind
  subject: string
  secretHash?: string | null
}

/** Throws the driver's unique violation when the (kind, subject) pair is taken, or an account name that differs only in case. */
export async function insertLogin(db: Db, l: NewLogin): Promise<void> {
  // a WeChat binding is on the member's card
  await (l.kind === 'wechat' ? withCard(db, l.userId, (trx) => writeLogin(trx, l)) : writeLogin(db, l))
}

async function writeLogin(db: Db, l: NewLogin): Promise<void> {
  await db
    .insertInto('logins')
    .values({
      login_id: newId(),
      user_id: l.userId,
      kind: l.kind,
      subject: l.subject,
      secret_hash: l.secretHash ?? null,
      subject_fold: l.kind === 'password' ? foldAccount(l.subject) : null,
      created_at: Date.now(),
    })
    .execute()
}

/** A new member together with their first login, all or nothing. */
export async function createMemberWithLogin(
  db: Db,
  login: Omit<NewLogin, 'userId'>,
  referenceId: string | null,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const user = await createUser(trx, { role: 'User', reference_id: referenceId })
    await insertLogin(trx, { ...login, userId: user.user_id })
    return user.user_id
  })
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('user_id').where('user_id', '=', userId).executeTakeFirst())
}

export async function updateSecretHash(db: Db, loginId: string, secretHash: string): Promise<void> {
  await db.updateTable('logins').set({ secret_hash: secretHash }).where('login_id', '=', loginId).execute()
}

/** A member whose phone number staff entered and nobody has proven yet: a code to that number proves it. */
export async function memberWithStaffPhone(db: Db, phone: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('role', '=', 'User')
    .where('phone', '=', phone)
    .where('phone_proof', '=', 'staff')
    .orderBy('user_id')
    .limit(1)
    .executeTakeFirst()
  return row?.user_id
}

/** The number signs the member in from now on and counts as proven by a code. */
export async function proveStaffPhone(db: Db, userId: string, phone: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await insertLogin(trx, { userId, kind: 'sms', subject: phone })
    await trx.updateTable('users').set({ phone_proof: 'sms', updated_at: Date.now() }).where('user_id', '=', userId).where('phone', '=', phone).execute()
  })
}

/** A new member signed up by a code to their number: the number is their login and their proven phone. */
export async function createMemberWithPhone(db: Db, phone: string, referenceId: string | null): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const user = await createUser(trx, { role: 'User', reference_id: referenceId, phone, phone_proof: 'sms' })
    await insertLogin(trx, { userId: user.user_id, kind: 'sms', subject: phone })
    return user.user_id
  })
}

/**
 * The member's proven number changes: the old one stops signing them in, the
 * new one starts. False when another account holds the number (run it in a
 * transaction, and roll back then).
 */
export async function moveSmsLogin(db: Db, userId: string, phone: string): Promise<boolean> {
  await db.deleteFrom('logins').where('user_id', '=', userId).where('kind', '=', 'sms').where('subject', '!=', phone).execute()
  await db
    .insertInto('logins')
    .values({ login_id: newId(), user_id: userId, kind: 'sms', subject: phone, secret_hash: null, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
    .execute()
  return (await findLogin(db, 'sms', phone))?.user_id === userId
}
