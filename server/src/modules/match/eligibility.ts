import type { MemberRecord, Readiness } from '@qinglan/contract'
import { parseJson } from '../users/fields.js'
import { isLeaving } from '../access/access.js'

// Who smart matching takes, in one place: the nightly run, a match on request
// and the member's own checklist all read this rule.

const PUBLISHED_KEYS = ['marriage', 'nativePlace', 'career', 'workPlace', 'education', 'height', 'weight', 'property', 'car', 'income', 'profile']

/** Others can see a profile: some property or a photo has been published. */
export const hasPublishedProfile = (published: Record<string, unknown>, avatar: string | null | undefined): boolean =>
  !!avatar || PUBLISHED_KEYS.some((k) => published[k] !== undefined && published[k] !== null && published[k] !== '')

export interface EligibilityRow {
  role: string
  authed: number
  status: number
  close_match: number
  sex: string | null
  birthday: string | null
}

/** The identity step brings sex and birthday; matching needs all three. */
export const hasIdentity = (row: Pick<EligibilityRow, 'authed' | 'sex' | 'birthday'>): boolean =>
  row.authed === 1 && (row.sex === '男' || row.sex === '女') && !!row.birthday

/**
 * Who takes part in matching apart from the published profile: members
 * (staff serve them and are not matched), identity-verified, matching on,
 * not leaving.
 */
export const isMatchable = (row: Pick<EligibilityRow, 'role' | 'authed' | 'status' | 'close_match'>): boolean =>
  row.role === 'User' && row.authed === 1 && !isLeaving(row.status) && row.close_match === 0

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * The member's own steps: `needed` are exactly what the run asks of a member,
 * `advised` are read from the record as the member sees it (draft included).
 */
export function readinessOf(
  row: EligibilityRow & { profile: string; avatar: string | null },
  own: MemberRecord,
  hasConditions: boolean,
): Readiness {
  return {
    needed: [
      { key: 'identity', done: hasIdentity(row) },
      { key: 'review', done: hasPublishedProfile(parseJson(row.profile), row.avatar) },
      { key: 'matching', done: row.close_match === 0 },
    ],
    advised: [
      { key: 'photo', done: filled(own.avatar) },
      { key: 'profile', done: filled(own.nativePlace) && filled(own.workPlace) },
      { key: 'conditions', done: hasConditions },
    ],
  }
}
