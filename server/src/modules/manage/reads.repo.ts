import type { Db } from '../../db/index.js'
import { newId } from '../../lib/ids.js'

declare module '../../db/schema.js' {
  interface Database {
    member_reads: MemberReadsTable
  }
}

export interface MemberReadsTable {
  read_id: string
  staff_id: string | null
  member_id: string
  field: string
  created_at: number
}

/** The values staff see masked until they open one. */
export type ReadField = 'phone' | 'idNumber'

export interface Read {
  staffId: string
  memberId: string
  field: ReadField
}

/** Records values staff were answered in full: one statement for all of them, none for none. */
export async function recordReads(db: Db, reads: Read[], now = Date.now()): Promise<void> {
  if (reads.length === 0) return
  await db
    .insertInto('member_reads')
    .values(reads.map((r) => ({ read_id: newId(now), staff_id: r.staffId, member_id: r.memberId, field: r.field, created_at: now })))
    .execute()
}
