// Records of the staff console, as the server answers them.
import type { MemberRecord, ShowEntry, StageRecord, VipRecord } from './index.js'

/** A staff decision recorded against a member (undo and history read these). */
export type DecisionAction =
  | 'draftPass'
  | 'draftReject'
  | 'circlePass'
  | 'circleReject'
  | 'warnUphold'
  | 'warnDismiss'
  | 'attributePass'
  | 'addUser'
  | 'claimMember'
  | 'editUser'
  | 'addService'
  | 'identityRevoke'
  | 'activitySave'
  | 'activityDispatch'
  | 'pairContact'
  | 'pairContacted'
  | 'activityRemove'
  | 'posterSave'
  | 'posterRemove'
  | 'posterOrder'
  | 'decisionUndo'
  | 'phoneEntered'

/** One line of a member's history of staff decisions. */
export interface DecisionEntry {
  decisionId: string
  /** a decision, or "read": staff were shown the field named by `subject` in full */
  action: DecisionAction | 'read'
  subject?: string
  detail?: Record<string, unknown>
  createTime: string
  /** absent once that staff member's account was erased */
  staff?: { userId: string; realName?: string }
}

/** A member in the console's directory (`/member/list`). */
export interface DirectoryEntry {
  userId: string
  avatar?: string
  realName?: string
  phone?: string
  /** how the number was proven: by a code sent to it, or entered by staff */
  phoneProof?: MemberRecord['phoneProof']
  createTime: string
  /** a profile change waits for review */
  waiting: boolean
  /** the running membership; absent without one */
  vip?: VipRecord
  /** the latest step of the member's pairs */
  stage?: { type: StageRecord['type']; title: string; time: string }
  /** nobody serves the member yet: staff may make the member theirs */
  unassigned: boolean
}

/** A member whose profile change waits for review (`/manage/draftUsers`). */
export interface DraftEntry {
  user: MemberRecord
  tag: string[]
  show: ShowEntry[]
}

/** A pair that succeeded while one of the two holds no membership (`/manage/intentionUsers`). */
export interface IntentionPair {
  /** the pair's record that opens its progress panel */
  subMessageId: string
  member1: MemberRecord
  member2: MemberRecord
  vip1: VipRecord
  vip2: VipRecord
  /** the pair's fit as a whole percentage */
  percent?: number
}

/** A customer-service member in the staff list (`/manage/staffs`). */
export interface StaffEntry {
  user: Pick<MemberRecord, 'userId' | 'avatar' | 'realName' | 'workPlace'>
  phone?: string
}

/** A poster of the activity panel's carousel (`/poster/list`). */
export interface PosterRecord {
  posterId: string
  image: string
  link: string
  orderNum: number
  enabled: boolean
}

/** The console's queues, counted as each staff member sees them (`/manage/loadManageCount`). */
export type ManageCounts = Record<'draftCount' | 'warnCount' | 'circleCount' | 'intentionCount', number>
