// What the catalogue sends: the queries and bodies the server's input schemas accept.
import type { LevelName } from './index.js'

/** A page of a list, numbered from 0. */
export interface PageQuery {
  pageNum: number
  pageSize: number
}

/** A page of one member's history in the console. */
export interface MemberPageQuery extends PageQuery {
  userId: string
}

/** The console's member directory: a search text (digits search the phone) and a filter. */
export interface DirectoryQuery extends PageQuery {
  phone?: string
  filter?: 'draft' | 'member' | 'paired'
}

/** A new post (`/circle/add`). */
export interface PostBody {
  content: string
  tags: string[]
  images: string[]
}

/** A comment on a post (`/circle/addComment`). */
export interface CommentBody {
  parentId: string
  content: string
}

/** A page of a post's comments. */
export interface CommentsQuery extends PageQuery {
  parentId: string
}

/** A review decision on a post or a complaint; a rejected post may carry what its author is told. */
export interface ReviewBody {
  id: string
  verify: 'PASS' | 'FAIL'
  reason?: string
}

/** A complaint (`/warn/add`): about a member, a picture, a show entry or a post. */
export interface WarnBody {
  dataId: string
  classify: 'Avatar' | 'UserShow' | 'Circle' | 'User'
  type: 'Harmful' | 'Infringing' | 'Other' | 'Uninterested'
  other?: string
}

/** A membership order for one level (`/order/createOrderApp`). */
export interface LevelBody {
  level: LevelName
}
