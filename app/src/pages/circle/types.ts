import type { MemberRecord } from '@qinglan/contract'

/** The complaint attached to an entry in the complaint queue. */
export interface WarnData {
  id: string
  classify?: string
  type?: string
  other?: string
}

export interface PostData {
  id: string
  content?: string
  images?: string[]
  tags?: string[]
  createTime?: string
  commentsNumber?: number
  likeNumber?: number
  verify?: string
  [field: string]: unknown
}

/** One post (or comment) as the list operations return it. */
export interface PostEntry {
  data: PostData
  user?: MemberRecord | null
  like?: boolean
  warnData?: WarnData
  /** in feeds: where the page after this entry starts */
  cursor?: string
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
