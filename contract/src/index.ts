// Records and enumerations that client and server exchange. Enumerations travel
// as texts equal to their keys; only membership levels are numbers.

export const PageEnum = {
  match: 'match',
  message: 'message',
  circle: 'circle',
  partner: 'partner',
  setting: 'setting',
  matching: 'matching',
  qrCode: 'qrCode',
  promote: 'promote',
  none: 'none',
  member: 'member',
  userInfo: 'userInfo',
  serviceManage: 'serviceManage',
  partnerManage: 'partnerManage',
  posterManage: 'posterManage',
  draftManage: 'draftManage',
  circleManage: 'circleManage',
  intentionManage: 'intentionManage',
  complaintManage: 'complaintManage',
} as const
export type PageEnum = (typeof PageEnum)[keyof typeof PageEnum]

export const MessageType = {
  matched: 'matched',
  felling: 'felling',
  member: 'member',
  member_start_partner: 'member_start_partner',
  member_start_other_partner: 'member_start_other_partner',
  member_end_partner: 'member_end_partner',
  successful: 'successful',
  quest_contact: 'quest_contact',
  contact: 'contact',
  contacted: 'contacted',
  partner: 'partner',
  partner_end: 'partner_end',
  chat_message: 'chat_message',
  /** staff's decision on the member's submitted profile, with the reason of a rejection */
  review: 'review',
  /** a note about the member's own account (a copy of their data made) */
  account: 'account',
} as const
export type MessageType = (typeof MessageType)[keyof typeof MessageType]

export const askEnum = {
  regedit: 'regedit',
  selection: 'selection',
  properties: 'properties',
  noneMatch: 'noneMatch',
  matched: 'matched',
  sendMessage: 'sendMessage',
  needVIP: 'needVIP',
  harass: 'harass',
  dirty: 'dirty',
  refused: 'refused',
  inbox: 'inbox',
  showUser: 'showUser',
  likeUser: 'likeUser',
  showCircle: 'showCircle',
  showPartner: 'showPartner',
  editProfile: 'editProfile',
  showSetting: 'showSetting',
  noneWorkPlace: 'noneWorkPlace',
} as const
export type askEnum = (typeof askEnum)[keyof typeof askEnum]

export const LikeAction = { Mated: 'Mated', skip: 'skip', Liked: 'Liked' } as const
export type LikeAction = (typeof LikeAction)[keyof typeof LikeAction]

export const SendState = { success: 'success', error: 'error' } as const
export type SendState = (typeof SendState)[keyof typeof SendState]

export const Role = {
  Admin: 'Admin',
  CustomerService: 'CustomerService',
  User: 'User',
  HeadquartersService: 'HeadquartersService',
  Business: 'Business',
} as const
export type Role = (typeof Role)[keyof typeof Role]

export const levels = { none: 0, Ordinary: 1, Gold: 2, Diamond: 3, Customization: 4 } as const
export type Level = (typeof levels)[keyof typeof levels]
export const levelName: Record<Level, string> = {
  0: '无会员',
  1: '标准服务',
  2: '黄金服务',
  3: '钻石服务',
  4: '高端定制服务',
}

/**
 * The one name of each membership tier, everywhere a member meets it: the
 * offer, the cashier, the order, the membership card.
 */
export const tierName = (level: LevelName): string => levelName[levels[level] ?? 0]

export const StaticImage = {
  service: '/files/down/static/service.png',
  serviceImg: '/files/down/static/service2.png',
  matchBg: '/files/down/static/match.png',
  match2: '/files/down/static/match2.png',
} as const

/** Confirmation state of a single profile property. */
export const AuthState = { PASS: 'PASS' } as const

/** The reply envelope of every catalogue operation. */
export interface Envelope<T = unknown> {
  code: number
  msg?: string
  data?: T
}

export const EnvelopeCode = { ok: 200, refused: 400, login: 401, identity: 402 } as const

export type LevelName = keyof typeof levels

/** Membership record: `level` travels as the level's name ("Gold"), dates as date-time texts. */
export interface VipRecord {
  level?: LevelName
  purchaseDate?: string
  expireDate?: string
}

/**
 * The member record as the server reports it. Property fields carry a
 * companion `<field>Auth` that reads "PASS" once staff confirmed it.
 */
export interface MemberRecord {
  userId: string
  nickName?: string
  realName?: string
  phone?: string
  /** how `phone` was proven: "sms" by a code sent to it, "staff" entered by staff (proven once the member signs in with a code to it); absent when only claimed */
  phoneProof?: 'sms' | 'staff'
  idNumber?: string
  authed?: boolean
  sex?: string
  birthday?: string
  age?: number
  constellation?: string
  avatar?: string
  verify?: boolean
  closeMatch?: boolean
  status?: number
  /** the member's own review state (only to the member and staff) */
  reviewState?: ReviewState
  /** why staff sent the draft back (with reviewState "rejected"; may be empty) */
  reviewReason?: string
  /** what the member has left to do before smart matching takes them (own record only) */
  readiness?: Readiness
  [field: string]: unknown
}

/**
 * Where the member's profile stands: nothing submitted and nothing published
 * yet, a first submission waiting for staff, published, published with
 * changes waiting, or a submission staff sent back (it stays the member's
 * working copy until the next change submits it again).
 */
export const ReviewState = { none: 'none', waiting: 'waiting', passed: 'passed', changed: 'changed', rejected: 'rejected' } as const
export type ReviewState = (typeof ReviewState)[keyof typeof ReviewState]

/**
 * The steps before smart matching: `needed` are the server's rule of who is
 * matched (identity with sex and birthday, a published profile, matching on);
 * `advised` make matches fit better (a photo, native place and workplace,
 * partner conditions).
 */
export type ReadinessKey = 'identity' | 'review' | 'matching' | 'photo' | 'profile' | 'conditions'
export interface ReadinessStep {
  key: ReadinessKey
  done: boolean
}
export interface Readiness {
  needed: ReadinessStep[]
  advised: ReadinessStep[]
}

/** The inbox title of a rejected profile; the client tells a rejection by its start. */
export const REVIEW_REJECTED = '您的资料未通过审核'
export const reviewRejectedTitle = (reason: string | undefined): string =>
  reason ? `${REVIEW_REJECTED}：${reason}。请修改后重新提交` : `${REVIEW_REJECTED}，请修改后重新提交`

/** Value of GET /user/info. */
export interface UserInfoResult {
  user: MemberRecord
  vip?: VipRecord | null
  role: Role
  openId?: string | null
  dyOpenId?: string | null
  show?: ShowEntry[]
  tag?: unknown
  /** staff star rating lives in `price` */
  percentage?: { price: number } | null
  /** working days a requested deletion waits before the account is erased (the service's setting) */
  deletionWorkingDays?: number
}

export interface ShowEntry {
  showId: string
  imgUrl: string
  content: string
}

/**
 * Partner conditions. Every field may be absent (no limit). Age travels as
 * birth years (`rangeMin` the older bound); the range pairs are named
 * unevenly: `height`/`maxHeight`, `minWeight`/`weight`, `income`/`maxIncome`.
 */
export interface MateSelection {
  rangeMin?: number
  rangeMax?: number
  marriage?: string
  nativePlace?: string
  career?: string
  workPlace?: string
  education?: string
  height?: number
  maxHeight?: number
  minWeight?: number
  weight?: number
  property?: string
  car?: string
  income?: number
  maxIncome?: number
}

/** How well a partner fits the member: both sides' conditions and what the two share. */
export interface MatchFit {
  /** whole percent, the same seen from either side (see FIT_HOW) */
  percent: number
  /** the strongest reasons, strongest first, at most three: only what is met or shared, never what is missed */
  reasons: string[]
  /** one wish of the partner's that the member meets ("TA希望对方本科以上,您符合") */
  theirWish?: string
}

/** How the percentage is made, in one line. */
export const FIT_HOW = '匹配度：双方条件的符合程度各占40%，共同点（工作地、籍贯、标签）占20%'

/** One condition of a member judged on the other, for staff. */
export interface FitRow {
  key: string
  label: string
  /** what is asked for, "不限" when open */
  wish: string
  /** the other member's value, "未填写" when not given */
  value: string
  outcome: 'met' | 'open' | 'missed'
  /** by how much a missed condition is missed ("矮3cm", "未填写") */
  gap?: string
}

/** A pair's fit both ways, for staff: each side's conditions judged on the other. */
export interface FitTable {
  percent: number
  /** every stated condition met on both sides: the run may pair them */
  mutual: boolean
  sides: { userId: string; rows: FitRow[] }[]
  /** what they have in common */
  shared: string[]
}

/** A recommended member: the record and how well they fit. */
export type RecommendedMember = MemberRecord & { fit?: MatchFit }

/** The member's smart-match state: value of /match/info, /match/mate, /match/like and /match/skip. */
export interface MatchState {
  /** "Mated" waiting for an answer, "skip" skipped or nobody found, "Liked"; absent before any match */
  statemented?: LikeAction
  /** the proposed partner; absent when nobody was found */
  mateUser?: MemberRecord
  show?: ShowEntry[]
  tag?: string[]
  /** time of the member's current match, "yyyy-MM-dd HH:mm:ss" in the service zone */
  mateDate: string
  /** time of the next match; at or before now means the member may ask for one */
  nextMateDate: string
  /** how well `mateUser` fits the member */
  fit?: MatchFit
}

/** Socket frame, the same shape in both directions. */
/** The member's profile properties, in the order they are shown. */
export const PROPERTY_FIELDS = [
  'marriage',
  'nativePlace',
  'career',
  'workPlace',
  'education',
  'height',
  'weight',
  'property',
  'car',
  'income',
] as const
export type PropertyField = (typeof PROPERTY_FIELDS)[number]

/** How members and staff name each property. */
export const PROPERTY_LABELS: Record<PropertyField, string> = {
  marriage: '婚姻',
  nativePlace: '籍贯',
  career: '职业',
  workPlace: '工作地',
  education: '学历',
  height: '身高',
  weight: '体重',
  property: '购房',
  car: '购车',
  income: '年收入',
}

/** An activity as staff enter it: picture, title, rating, description and schedule. */
export interface ActivityFields {
  activityId: string
  title: string
  image: string
  rate: number
  content: string
  /** true: every week on `cycleDay`; false: from `startDate` to `endDate` */
  cycle: boolean
  cycleDay: number
  startDate: string
  endDate: string
  /** when it starts, "yyyy-MM-dd HH:mm" in the service zone, or '' */
  startTime: string
  endTime: string
  /** where it takes place, or '' */
  place: string
}

/** An activity as the server answers it. */
export interface ActivityRecord extends ActivityFields {
  createTime: string
  /** a dated activity whose last day has passed in the service zone; nobody can be invited to it */
  ended?: boolean
  /** the member asked to take part ("我想参加") */
  wanted?: boolean
}

/** A member's "我想参加" as staff see it: with the pair stage to invite from, when the member has a pair. */
export interface ActivityRequest {
  user: MemberRecord
  requestTime: string
  subMessageId?: string
}

export interface SocketFrame {
  id?: string
  userId?: string
  askEnum: askEnum
  query?: string
}

/**
 * The server's acknowledgement that a chat message is stored (and handed to
 * delivery): `id` is the message's id, `userId` the addressee it was sent to.
 * A message the sender holds unacknowledged after a reconnect is sent again
 * with the same id; the server stores and delivers it once.
 */
/** Length of a password chosen now (a new account); passwords set before keep signing in. */
export const NEW_PASSWORD_LENGTH = { min: 8, max: 32 } as const

export const ACK = 'ack'
export interface AckFrame {
  askEnum: typeof ACK
  id: string
  userId: string
}

/**
 * An inbox entry of the member was created or changed (a stage, a chat entry,
 * a review outcome), on whichever instance: the inbox may read its list again.
 */
export interface InboxFrame {
  askEnum: typeof askEnum.inbox
  /** the entry's message type */
  type?: string
}

/** Every frame the server sends. */
export type ServerFrame = SocketFrame | AckFrame | InboxFrame

/** Inbox entry (`/message/list`). */
export interface MessageRecord {
  messageId: string
  /** the stage record behind the entry; absent for a chat entry */
  subMessageId?: string
  type: MessageType
  status: 'Unread' | 'Read'
  image?: string
  /** for a chat entry "name:last text" */
  title: string
  updateTime: string
  /** the other member */
  traceId: string
}

/** A member's record of one stage of a pair (`message` of `/message/info`). */
export interface StageRecord {
  subMessageId: string
  /** the member whose record it is */
  userId: string
  /** the other member of the pair */
  traceId: string
  type: MessageType
  statemented?: LikeAction
  title: string
  image?: string
  partnerId?: string
  createTime: string
  updateTime: string
}

/** `/message/info` and `/message/history`: `member1` owns the record, `member2` (= `user`) is the other. */
export interface StageDetail {
  user: MemberRecord
  member1: MemberRecord
  member2: MemberRecord
  message: StageRecord
  vip1: VipRecord
  vip2: VipRecord
  /** show entries and tags of `member2` */
  show: ShowEntry[]
  tag: string[]
  /** how well `member2` fits `member1`, to `member1` */
  fit?: MatchFit
  /** the pair's fit both ways, to staff */
  fitTable?: FitTable
}

/** One step of a pair's timeline (`/message/subMessages`), newest first. */
export interface StepRecord {
  subMessageId: string
  type: MessageType
  title: string
  image?: string
  updateTime: string
  /** the newest step (index 0) is highlighted */
  activity: number
  index: number
  /** set for staff viewers on steps that take follow-up tags */
  editTag?: boolean
  user1Tags: string[]
  user2Tags: string[]
  /** the step both members' records share; follow-up tags are kept on it */
  partnerUid: string
  userId: string
  matchedUserId: string
  partnerId?: string
}

/** A chat message as history lists it (newest first) and the chat shows it. */
export interface ChatMessage {
  id: string
  /** the sender */
  userId: string
  content: string
  createTime: string
}

/** A post (or comment) as the client reads it under `data`. */
export interface PostData {
  id: string
  /** set for a comment: the post it answers */
  parentId: string | null
  userId: string
  content: string
  images: string[]
  tags: string[]
  place: string | null
  createTime: string
  commentsNumber: number
  likeNumber: number
  /** "FAIL" while held back by review */
  verify: 'PASS' | 'FAIL'
  /** why staff rejected it (to its author only; may be empty) */
  reviewReason?: string
}

/** The complaint attached to an entry of the complaint queue. */
export interface WarnData {
  id: string
  dataId: string
  classify: string
  type: string
  other: string
  createTime: string
}

/** One post or comment as the feeds, comment lists and review queues answer it. */
export interface PostEntry {
  data: PostData
  /** the author as the viewer may see them; null when they are not shown */
  user: MemberRecord | null
  /** the viewer likes it */
  like: boolean
  warnData?: WarnData
  /** in feeds: send it back as `cursor` for the page after this post */
  cursor?: string
}

/** A member's showcase (`/user/userInfo`); staff also get the role and the bindings. */
export interface MemberData {
  user: MemberRecord
  show: ShowEntry[]
  tag: string[]
  /** the member shown has liked the viewer (members only) */
  likedMe?: boolean
  /** the viewer has liked the member shown */
  liked?: boolean
  role?: string
  openId?: string | null
  dyOpenId?: string | null
  /** the member's membership, for the member and the staff serving them */
  vip?: VipRecord
}

/** One entry of GET /user/likes: the member and when the like was given. */
export interface LikedMember {
  user: MemberRecord
  likeTime: string
}

/** A topic with the number of distinct members who posted with it. */
export interface TopicCount {
  content: string
  participate: number
}

/** A stage of a member's pair as staff read it (`/member/messages`, `/member/pairs`), with the other member. */
export interface MemberMessage extends StageRecord {
  other?: { userId: string; realName?: string; avatar?: string }
}

/** What the server signs for the phone's payment service (`result` of `createOrderApp`). */
export interface AppPayParams {
  appId: string
  nonceStr: string
  packageValue: string
  partnerId: string
  prepayId: string
  timeStamp: string
  sign: string
}

/** Kinds of notification a member can turn off one by one (settings "消息通知"). */
export const PushKind = {
  chat: 'chat',
  match: 'match',
  like: 'like',
  review: 'review',
  activity: 'activity',
  stage: 'stage',
  vip: 'vip',
} as const
export type PushKind = (typeof PushKind)[keyof typeof PushKind]

/** A member's notification choices (`/push/prefs`). */
export interface PushPrefs {
  /** "通知显示详情": names and message texts in the notification */
  details: boolean
  /** no notifications but chat during the quiet hours */
  quiet: boolean
  /** per kind: on unless turned off */
  kinds: Record<PushKind, boolean>
  /** the quiet hours of the service, e.g. "22:00-08:00" (empty: none) */
  quietHours: string
}

/** Where a tap on a notification leads: carried in every notification as flat texts. */
export interface PushOpen {
  page: 'chat' | 'message' | 'match' | 'setting'
  /** chat: the other member and their picture */
  userId?: string
  image?: string
  /** message: the inbox entry to open */
  messageId?: string
  subMessageId?: string
  type?: string
}

/** A device to register (`/push/register`): a browser's push subscription or a shell's token. */
export type PushRegistration =
  | { platform: 'web'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } }
  | { platform: 'ios' | 'android'; token: string }

export * from './options/index.js'
export * from './limits.js'
export * from './console.js'
export * from './answers.js'
export * from './inputs.js'
