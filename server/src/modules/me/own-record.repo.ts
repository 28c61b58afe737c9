import type { RawBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import type { SessionColumns, SessionRead } from '../../http/session.js'
import type { MemberTagsTable } from '../tags/tags.repo.js'
import type { MembershipRow } from '../vip/vip.repo.js'
import type { UserRow } from '../users/users.repo.js'

/** The session with everything of its member the own record shows: one statement of key probes (one round trip on PostgreSQL). */
export type OwnRecordRow = SessionColumns &
  UserRow & {
    m_level: string | null
    m_purchase_date: number | null
    m_expire_date: number | null
    t_tags: MemberTagsTable['tags'] | null
    t_draft: MemberTagsTable['draft']
    /** set when the member has saved partner conditions */
    ms_user_id: string | null
    wechat_subject: string | null
    credit_fen: number | string | null
    /** JSON of CardShow[]; null when the member has no card yet */
    shows: string | null
  }

const ownRecordBySession = prepared(
  (db, tokenHash: RawBuilder<string>) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.user_id', 's.user_id')
      .leftJoin('memberships as m', 'm.user_id', 's.user_id')
      .leftJoin('member_tags as t', 't.user_id', 's.user_id')
      .leftJoin('mate_selections as ms', 'ms.user_id', 's.user_id')
      // what would take a subquery each is kept on the member's card
      .leftJoin('member_cards as c', 'c.user_id', 's.user_id')
      .selectAll('u')
      .select([
        's.last_seen_at',
        's.expires_at',
        'm.level as m_level',
        'm.purchase_date as m_purchase_date',
        'm.expire_date as m_expire_date',
        't.tags as t_tags',
        't.draft as t_draft',
        'ms.user_id as ms_user_id',
        'c.wechat_subject',
        'c.credit_fen',
        'c.own_shows as shows',
      ])
      .where('s.token_hash', '=', tokenHash),
  1,
)

/** The session read of the own-record route (see sessionRead). */
export const ownRecordRead: SessionRead<OwnRecordRow> = (db: Db, tokenHash: string) => ownRecordBySession(db, tokenHash) as Promise<OwnRecordRow[]>

/** The membership part of the row, as the membership module reads it. */
export function membershipOf(row: OwnRecordRow): MembershipRow | undefined {
  if (row.m_level === null || row.m_purchase_date === null || row.m_expire_date === null) return undefined
  return { user_id: row.user_id, level: row.m_level, purchase_date: row.m_purchase_date, expire_date: row.m_expire_date, updated_at: 0 }
}
