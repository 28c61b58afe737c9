import type { PostEntry as ContractPostEntry } from '@qinglan/contract'

export type { PostData, WarnData } from '@qinglan/contract'

/** One post (or comment) as the list operations return it, with what the list adds while it shows it. */
export interface PostEntry extends ContractPostEntry {
  /** set locally once the entry left the list; it stays in place, animating away */
  removed?: boolean
  /** rendered height when it was removed, so the collapse starts from it */
  removedHeight?: number
}

/** What a post list is asked for. */
export interface ListQuery {
  userId?: string
  tag?: string
  order?: string
  city?: string
}

export type ListOperation = 'loadUserCircle' | 'loadManageCircles' | 'loadWarnList'

export type ComplaintKind = 'Avatar' | 'UserShow' | 'Circle' | 'User'
export type ComplaintReason = 'Harmful' | 'Infringing' | 'Other' | 'Uninterested'

/** The body of a complaint. */
export interface WarnRecord {
  dataId: string
  classify: ComplaintKind
  type: ComplaintReason
  other?: string
}
