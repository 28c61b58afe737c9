import type { Generated } from 'kysely'

/**
 * Table types. Each domain module adds its own tables to this interface by
 * declaration merging (`declare module '../../db/schema.js'`), next to its repo.
 * Times are epoch milliseconds; booleans are 0/1; JSON lives in text columns.
 */
export interface Database {
  users: UsersTable
  logins: LoginsTable
  sessions: SessionsTable
  meta: MetaTable
}

export interface UsersTable {
  user_id: string
  role: string
  /** 1 active, 2 deletion pending */
  status: Generated<number>
  nick_name: string | null
  real_name: string | null
  phone: string | null
  /** sealed (AES-256-GCM under DATA_KEY), never the plain number */
  id_number: string | null
  /** keyed hash of the card number (lookups and the one-account-per-card rule); the number itself is sealed */
  id_number_hash: string | null
  authed: Generated<number>
  sex: string | null
  birthday: string | null
  avatar: string | null
  /** published profile properties, JSON object */
  profile: Generated<string>
  /** waiting draft of public profile content, JSON object, or null when none */
  draft: string | null
  /** the reason staff gave when they sent the draft back ('' for none); null while it waits or when none */
  draft_rejected: string | null
  verify: Generated<number>
  close_match: Generated<number>
  staff_id: string | null
  reference_id: string | null
  delete_requested_at: number | null
  /** when the real-name identity was last confirmed, and by which provider */
  identity_verified_at: number | null
  identity_provider: string | null
  /** how the phone number was proven: 'sms' (a code sent to it), 'staff' (entered by staff), null (only claimed) */
  phone_proof: string | null
  created_at: number
  updated_at: number
}

export interface LoginsTable {
  login_id: string
  user_id: string
  /** password | wechat | apple | test | sms (subject: the proven phone number) */
  kind: string
  /** account name, WeChat openid, Apple subject or test code */
  subject: string
  /** scrypt hash for password logins */
  secret_hash: string | null
  /** an account name folded (case, full-width forms) for password logins; unique per kind */
  subject_fold: string | null
  /** Apple logins: the refresh token, revoked when the account is erased */
  provider_token: string | null
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the cookie token; the token itself is never stored */
  token_hash: string
  user_id: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface MetaTable {
  key: string
  value: string
}
