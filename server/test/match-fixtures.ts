/*
 * Builds members directly in the database for the matching tests and signs them in, so a test can
 * state just what makes a member special. mate writes the user row first, then the conditions that
 * belong to it, and last obtains the cookie used for requests. man and woman are mate with the sex
 * fixed. wipe gives each test an empty start.
 */
import { newId } from '../src/lib/ids.js'
import { saveSelection, CONDITION_COLUMNS, type ConditionColumns } from '../src/modules/match/match.repo.js'
import type { TestApp } from './helpers.js'
import { signIn } from './member-fixtures.js'

export interface Mate {
  userId: string
  cookie: string
}

export interface MateOptions {
  role?: string
  sex?: '男' | '女'
  birthday?: string
  /** published profile properties */
  profile?: Record<string, string | number>
  /**
   * Left out, the member gets a generated photo path; null means a member without a photo.
   */
  avatar?: string | null
  authed?: boolean
  closeMatch?: boolean
  status?: number
  /**
   * Stored through setConditions after the user row; left out, no selection is written at all.
   */
  conditions?: Partial<ConditionColumns>
}

/**
 * Two members with this profile share workplace and home region. A profile passed to mate replaces
 * it whole and is not merged with it.
 */
export const BASE_PROFILE = { workPlace: '上海市/市辖区', nativePlace: '江苏省/南京市', education: '本科', height: 170, weight: 60, income: 20, marriage: '未婚' }

/** A member as matching sees them: verified, published, with a photo, unless told otherwise. */
export async function mate(t: TestApp, o: MateOptions = {}): Promise<Mate> {
  const userId = newId()
  const now = Date.now()
  await t.db
    .insertInto('users')
    .values({
      user_id: userId,
      role: o.role ?? 'User',
      real_name: `会员${userId.slice(-4)}`,
      sex: o.sex ?? '女',
      birthday: o.birthday ?? '1995-06-01',
      authed: o.authed === false ? 0 : 1,
      close_match: o.closeMatch ? 1 : 0,
      status: o.status ?? 1,
      profile: JSON.stringify(o.profile ?? BASE_PROFILE),
      avatar: o.avatar === undefined ? `/files/down/${userId}.jpg` : o.avatar,
      created_at: now,
      updated_at: now,
    })
    .execute()
  if (o.conditions) await setConditions(t, userId, o.conditions)
  return { userId, cookie: await signIn(t, userId) }
}

/**
 * The sex comes after the spread and so overrides one in the options.
 */
export const man = (t: TestApp, o: MateOptions = {}) => mate(t, { ...o, sex: '男' })
export const woman = (t: TestApp, o: MateOptions = {}) => mate(t, { ...o, sex: '女' })

export async function setConditions(t: TestApp, userId: string, c: Partial<ConditionColumns>): Promise<void> {
  // Columns not named become null, so this replaces the earlier conditions and {} opens them all.
  // A bound of 0 is kept.
  const all = Object.fromEntries(CONDITION_COLUMNS.map((k) => [k, c[k] ?? null])) as ConditionColumns
  await saveSelection(t.db, userId, all)
}

/** Every member and what hangs off them, so each test starts from an empty service. */
export async function wipe(t: TestApp): Promise<void> {
  // Tests reuse the same scheduled time, so a run record left behind would make the next run
  // report a repeat.
  await t.db.deleteFrom('match_runs').execute()
  await t.db.deleteFrom('users').execute()
  await t.db.deleteFrom('job_leases').execute()
}

export const block = (t: TestApp, by: Mate, other: Mate) =>
  t.post('/api/warn/add', { dataId: other.userId, classify: 'User', type: 'Harmful' }, by.cookie)
