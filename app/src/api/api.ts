// The catalogue: one named operation per server call. Screens call these
// names only; nothing else knows the server's paths.
import type {
  ActivityRecord,
  ReferenceInfo,
  ManageCounts,
  LikeResult,
  OrderAnswer,
  PromotionEntry,
  StaffCard,
  CommentBody,
  CommentsQuery,
  DirectoryQuery,
  LevelBody,
  MemberPageQuery,
  PageQuery,
  PostBody,
  ReviewBody,
  WarnBody,
  CreatedOrder,
  DecisionDone,
  DecisionEntry,
  DirectoryEntry,
  DraftEntry,
  IntentionPair,
  PosterRecord,
  PromotionValue,
  ShowAdded,
  StaffEntry,
  ChatMessage,
  MatchState,
  MateSelection,
  ActivityRequest,
  LikedMember,
  MemberData,
  MemberMessage,
  MemberRecord,
  MessageRecord,
  PostEntry,
  PushKind,
  PushPrefs,
  PushRegistration,
  RecommendedMember,
  StageDetail,
  StepRecord,
  TopicCount,
  UserInfoResult,
  VipRecord,
} from '@qinglan/contract'
import { bus } from '@/common/bus'
import type { CodeRecord, LoginPending } from '@/common/busEvents'
import { Events } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { FIRST_FRONT_SLOT, slotsInView } from '@/pages/match/wheel'
import { platform } from '@/platform'
import type { LoginProvider } from '@/platform'
import { setPaymentBase } from '@/platform/payment'
import { config } from './config'
import { get, post, startEarly, type LoginFlow } from './requestWapper'

export { config }

/** a caller's record, passed on unchanged */
type Params = object
type Result<T = unknown> = Promise<T | undefined>

const url = (path: string) => config.base + path

// flag shorthands: get(url, params, loading) / post(url, body, notice, loading)
const NOTICE = true
const QUIET = false

// ------------------------------------------------------------ login flow

// the login records are the `openLogin` payload, so they live with the event map
export type { CodeRecord, LoginPending }

/** Resolves with a code record: at once under test login, else when the login dialog completes. */
export function getLoginCode(): Promise<CodeRecord> {
  if (config.enableTestLogin) {
    return Promise.resolve({ code: globalData.code || config.testLoginCode })
  }
  return new Promise<CodeRecord>((resolve, reject) => {
    const pending: LoginPending = { resolve, reject }
    bus.emit(Events.openLogin, pending)
  })
}

function loginPath(record: CodeRecord): string {
  // later rules win: test login takes over every kind but the account login
  let path = '/index/app/login'
  if (record.platform === 'apple') path = '/index/apple/login'
  if (config.enableTestLogin) path = '/wx/user/login'
  if (record.platform === 'password') path = '/index/pwd/login'
  return path
}

/** A member being claimed through the shared profile link, while its page is open. */
interface Claim {
  userId: string
  /** signed in as that member: the page goes on without a relaunch */
  onClaimed(): void
}
let claim: Claim | null = null

/** While set, every login binds to (or signs in as) that member instead of the login's own account. */
export function claimProfileOnLogin(c: Claim | null): void {
  claim = c
}

/** Local-storage key of the referral id the app was opened with (a shared link's `scene`). */
export const REFERRAL_KEY = 'referenceId'

export async function login(record: CodeRecord): Result {
  // a code to the phone claims the linked member by the number staff entered (see smsLogin)
  if (claim && record.platform !== 'sms') {
    const target = claim
    const claimed = await loginWithUserIdAndCode({ ...record, userId: target.userId })
    if (claimed !== undefined) {
      bus.emit(Events.closeLogin)
      target.onClaimed()
    }
    // no value: nobody relaunches, the profile link page stays
    return undefined
  }
  // The server records the referrer only when this login signs a new account up.
  const referenceId = await platform.storage.get(REFERRAL_KEY)
  if (record.platform === 'sms') return smsLogin(record, referenceId)
  const path = loginPath(record)
  const body: Record<string, unknown> = { code: record.code }
  if (referenceId) body.referenceId = referenceId
  if (path === '/index/apple/login' && record.authorizationCode) body.authorizationCode = record.authorizationCode
  return post(url(path), body, QUIET)
}

type SmsLoginAnswer = { userId?: string; signUp?: boolean }

/**
 * Sign-in by a code sent to the phone. A number without an account is asked
 * about once before the account is made (the code stays good meanwhile).
 */
async function smsLogin(record: CodeRecord, referenceId: string | null | undefined): Result<{ userId: string }> {
  // on the profile link page only the linked member may be signed in to
  const body = { phone: record.phone, code: record.code, ...(referenceId ? { referenceId } : {}), ...(claim ? { userId: claim.userId } : {}) }
  let answer = await post<SmsLoginAnswer>(url('/index/sms/login'), body, QUIET)
  if (answer?.signUp) {
    const { confirm } = await platform.ui.modal({
      title: '创建新账号',
      content: `手机号${record.phone ?? ''}还没有注册，是否用它创建一个新账号？`,
      showCancel: true,
      confirmText: '创建',
      cancelText: '取消',
    })
    if (!confirm) return undefined
    answer = await post<SmsLoginAnswer>(url('/index/sms/login'), { ...body, signUp: true }, QUIET)
  }
  if (!answer?.userId) return undefined
  // on the profile link page: the number staff entered signed in as that very member
  if (claim && answer.userId === String(claim.userId)) {
    bus.emit(Events.closeLogin)
    claim.onClaimed()
    return undefined
  }
  return { userId: answer.userId }
}

/** Sends a 6-digit code to the phone, for signing in ("login") or proving the identity's number ("identity"). */
export const sendSmsCode = (phone: string, purpose: 'login' | 'identity'): Result<{ resendAfter: number }> =>
  post(url('/index/sms/code'), { phone: phone.replace(/\s+/g, ''), purpose }, QUIET)

export function loginWithUserIdAndCode(record: CodeRecord): Result {
  return post(url('/index/userIdAndCode/login'), { code: record.code, userId: record.userId }, QUIET)
}

function failureText(err: unknown): { message: string; code: string } {
  const e = (err ?? {}) as { message?: unknown; errMsg?: unknown; code?: unknown }
  return { message: String(e.message ?? e.errMsg ?? err ?? ''), code: String(e.code ?? '') }
}

/** Asks a phone login provider for an authorisation and completes the pending login with it. */
export async function loginByPlatform(provider: LoginProvider, pending: LoginPending): Promise<void> {
  const appleOnIos = provider === 'apple' && isIos()
  if (appleOnIos) {
    // stale provider sessions would hand back the old identity; not awaited
    platform.login.logoutAll().catch((err: unknown) => {
      const f = failureText(err)
      platform.ui.alert(`获取分享服务列表失败：${f.message} - ${f.code}`)
    })
  }
  try {
    const answer = await platform.login.authorize(provider)
    if (appleOnIos) {
      const authorizationCode = typeof answer.code === 'string' && answer.code ? answer.code : undefined
      pending.resolve({ code: answer.identityToken, platform: 'apple', ...(authorizationCode ? { authorizationCode } : {}) })
    }
    else pending.resolve({ ...answer } as CodeRecord)
  } catch (err) {
    void platform.ui.modal({
      title: '温馨提示',
      content: provider === 'weixin' ? '微信授权登陆失败,请重新授权。' : '授权登陆失败,请重新授权。',
      showCancel: false,
    })
    console.error('loginByPlatform: authorisation failed', provider, err)
    pending.reject(err)
  }
}

/** The account code: "name&password" as UTF-8, then standard Base64. Blanks never count. */
export function accountCode(name: string, password: string): string {
  const strip = (s: string) => s.replace(/\s+/g, '')
  return platform.base64.encode(`${strip(name)}&${strip(password)}`)
}

/** What the request wrapper runs when the session has expired; the app start hands it over. */
export const loginFlow: LoginFlow = { getLoginCode, login }
// the browser's sandbox cashier talks to the same service
setPaymentBase(config.base)

/** Whether a password login with this name signs in (known) or would create a new account. */
export const accountKnown = (account: string): Result<{ known: boolean; signUp: boolean }> =>
  post(url('/index/pwd/known'), { account: account.replace(/\s+/g, '') }, QUIET, QUIET)

// ------------------------------------------------------------ member

/** Loads the signed-in member, fills globalData and emits `login`. */
export async function userInfo(): Result<UserInfoResult> {
  const res = await get<UserInfoResult>(url('/user/info'), undefined, QUIET)
  if (!res || typeof res !== 'object') return undefined
  globalData.myInfo = { ...res.user }
  globalData.vip = res.vip
  globalData.role = res.role
  bus.emit(Events.login, res)
  return res
}

export const getUserAgreement = (type?: string): Result => get(url('/user/protocol'), { type })
export const uploadBase64 = (base64: string): Result<string> => post(url('/files/base64'), { base64 })
export const logout = (): Result => post(url('/logout'))
export const delUser = (): Result<{ status: number }> => post(url('/user/delete'), {})
export const updataUserInfo = (p: Params): Result => post(url('/user/updateInfo'), p, NOTICE)
export const addUser = (p: Params): Result => post(url('/manage/addUser'), p, NOTICE)
export const updataTagInfo = (p: Params): Result => post(url('/tag/updateInfo'), p, NOTICE)
export const updatePartnerTag = (p: Params): Result => post(url('/tag/updatePartnerTag'), p)

export const addShowInfo = (p: { userId?: string; content?: string; imgUrl?: string }): Result<ShowAdded> =>
  post(url('/shows/addInfo'), { userId: p.userId, content: p.content, imgUrl: p.imgUrl }, NOTICE)
export const removeShow = (p: { showId: string; userId?: string }): Result =>
  post(url('/shows/removeInfo'), { showId: p.showId, userId: p.userId })

export const loadReferenceInfo = (referenceId: string): Result<ReferenceInfo> =>
  get(url('/user/referenceInfo'), { referenceId })
export const joinService = (referenceId: string): Result<StaffCard> =>
  post(url('/user/joinStaff'), { referenceId }, NOTICE)
export const loadMyService = (): Result<StaffCard | Record<string, never>> => get(url('/user/myStaff'))
/** `quiet`: no loading indicator (the match panel's start checklist reads it on every return) */
export const loadMateSelection = (quiet = false): Result<MateSelection> => get(url('/user/mateSelection'), undefined, !quiet)
export const updateMateSelection = (p: Params): Result<MateSelection> =>
  post(url('/user/updateSelection/false'), p, NOTICE)
export const updateMateSelectionToNull = (p: Params): Result<MateSelection> =>
  post(url('/user/updateSelection/true'), p, NOTICE)
export const loadMyCode = (): Result<string> => get(url('/user/myCode'))
export const loadDyCode = (): Result<string> => get(url('/user/dyCode'))
export const loadPromotions = (p: PageQuery): Result<PromotionEntry[]> => get(url('/user/promotions'), p)
export const loadPromotionValue = (): Result<PromotionValue> => get(url('/user/promotionValue'))
export const loadUserInfo = (userId: string): Result<MemberData> => get(url('/user/userInfo'), { userId }, QUIET)
/** Whom the member liked (`mine`) or who liked the member (`me`), newest first. */
export const loadLikes = (p: { direction: 'mine' | 'me'; pageNum: number; pageSize: number }): Result<LikedMember[]> =>
  get(url('/user/likes'), p, QUIET)

// ------------------------------------------------------------ staff: members

export const loadMyMember = (p: DirectoryQuery): Result<DirectoryEntry[]> => get(url('/member/list'), p)
export const loadMemberInfo = (userId: string): Result<MemberRecord> => get(url('/member/info'), { userId })
export const loadMemberMessage = (p: MemberPageQuery): Result<MemberMessage[]> => get(url('/member/messages'), p)
export const loadMemberPairs = (p: MemberPageQuery): Result<MemberMessage[]> => get(url('/member/pairs'), p, QUIET)
export const loadMemberVip = (userId: string): Result<VipRecord> => get(url('/member/vipInfo'), { userId })
export const postAttributePass = (p: Params): Result => post(url('/member/attributePass'), p)
/** Makes a member nobody serves yet the signed-in staff member's own. */
export const claimMember = (userId: string): Result => post(url('/member/claim'), { userId })
/** A member's phone or identity-card number in full, which staff otherwise see masked; the server records the read. */
export const revealNumbers = (userId: string, fields: ('phone' | 'idNumber')[]): Result<{ userId: string; phone?: string; idNumber?: string }> =>
  post(url('/manage/reveal'), { userId, fields }, QUIET)
/** Staff decisions about a member, newest first. */
export const loadMemberDecisions = (p: MemberPageQuery): Result<DecisionEntry[]> => get(url('/member/decisions'), p, QUIET)

// ------------------------------------------------------------ matching

/**
 * The main screen's first reads, asked as the app starts rather than after
 * its code has loaded. Its largest picture is fetched as soon as an answer
 * names it: the proposed partner's photo, else the photos of the wheel's
 * cards in view.
 */
export async function startFirstScreenReads(): Promise<void> {
  const answers = await startEarly([url('/user/info'), url('/match/info'), url('/match/recommend')])
  const data = async <T>(path: string) => ((await answers.get(url(path))?.catch(() => undefined))?.data as { data?: T } | undefined)?.data
  const avatar = (await data<MatchState>('/match/info'))?.mateUser?.avatar
  if (typeof avatar === 'string' && avatar) return platform.media.preload(getImgUrl(avatar))
  const wheel = (await data<RecommendedMember[]>('/match/recommend')) ?? []
  for (const i of slotsInView(FIRST_FRONT_SLOT)) {
    const photo = Array.isArray(wheel) ? wheel[i]?.avatar : undefined
    if (typeof photo === 'string' && photo) platform.media.preload(getImgUrl(photo))
  }
}

export const loadMateInfo = (): Result<MatchState> => get(url('/match/info'))
export const postMate = (): Result<MatchState> => post(url('/match/mate'))
export const likeMate = (): Result<MatchState> => post(url('/match/like'))
export const likeUser = (mateUserId: string): Result<LikeResult> => post(url('/match/likeUser'), { mateUserId })
export const skipMate = (): Result<MatchState> => post(url('/match/skip'))
export const loadRecommend = (): Result<MemberRecord[]> => get(url('/match/recommend'), undefined, QUIET)
export const likeTo = (p: Params): Result => post(url('/match/likeTo'), p, NOTICE)
export const postContact = (p: Params): Result => post(url('/match/contact'), p)
export const postContacted = (p: Params): Result => post(url('/match/contacted'), p)

// ------------------------------------------------------------ messages

export const loadMyMessage = (p: PageQuery): Result<MessageRecord[]> => get(url('/message/list'), p, QUIET)
export const loadMessageInfo = (p: { subMessageId?: string }): Result<StageDetail> => get(url('/message/info'), p, QUIET)
export const loadHistoryMessageInfo = (p: { subMessageId: string }): Result<StageDetail> => get(url('/message/history'), p)
export const loadSubMessages = (p: PageQuery & { userId?: string; traceId?: string }): Result<StepRecord[]> => get(url('/message/subMessages'), p)
export const removeMessage = (messageId: string): Result => post(url('/message/remove'), { messageId })
export const loadMessageHistory = (p: PageQuery & { toUser: string }): Result<ChatMessage[]> =>
  get(url('/message/messageHistory'), p, QUIET)
export const readMessage = (p: { messageId: string }): Result => post(url('/message/read'), p, QUIET, QUIET)
export const loadUnreadCount = (): Result<{ count: number }> => get(url('/message/unread'), undefined, QUIET)

// ------------------------------------------------------------ membership & orders

export const loadVipLevel = (): Result => get(url('/vip/loadLevel'), undefined, QUIET)
export const loadMyLevel = (): Result<VipRecord> => get(url('/vip/myLevel'), undefined, QUIET)
export const purchaseVip = (p: Params): Result => post(url('/vip/purchase'), p)
export const createOrder = (p: LevelBody): Result<CreatedOrder> => post(url('/order/createOrderApp'), p)
export const queryOrder = (p: { orderId: string; direct: boolean; platform?: string }): Result<OrderAnswer> =>
  get(url('/order/queryOrder'), p, QUIET)
/** iOS: an order for the App Store, with the token StoreKit carries into the transaction */
export const startAppStoreOrder = (p: Params): Result<{ orderId: string; productId: string; appAccountToken: string }> =>
  post(url('/order/appstore/start'), p)
/** iOS: the transaction StoreKit finished, for the server to verify and settle */
export const reportAppStorePurchase = (p: { signedTransaction: string }): Result<{ orderId: string }> =>
  post(url('/order/appstore/transaction'), p, QUIET)

// ------------------------------------------------------------ staff management

export const loadStaffs = (p: PageQuery): Result<StaffEntry[]> => get(url('/manage/staffs'), p)
export const findUser = (phone: string): Result<{ user: MemberRecord }> => get(url('/manage/findUser'), { phone })
export const addService = (userId: string): Result => post(url('/manage/addService'), { userId }, NOTICE)
export const loadDraftUsers = (p: PageQuery): Result<DraftEntry[]> => get(url('/manage/draftUsers'), p)
export const draftPass = (userId: string): Result<DecisionDone> => post(url('/manage/draftPass'), { userId }, NOTICE)
export const draftReject = (userId: string, reason = ''): Result<DecisionDone> =>
  post(url('/manage/draftReject'), { userId, reason }, NOTICE)
/** Takes back a review decision made moments ago (the decision's id came with its answer). */
export const decisionUndo = (decisionId: string): Result<{ undone: string }> =>
  post(url('/manage/decisionUndo'), { decisionId })
export const loadManageCircles = (p?: Params): Result<PostEntry[]> => get(url('/manage/circle'), p)
export const circleVerify = (p: ReviewBody): Result<DecisionDone> => post(url('/manage/circleVerify'), p)
export const loadIntention = (p: PageQuery): Result<IntentionPair[]> => get(url('/manage/intentionUsers'), p)
export const loadManageCount = (): Result<ManageCounts> => get(url('/manage/loadManageCount'))

// ------------------------------------------------------------ activities & posters

export const loadActivitys = (p: PageQuery & { all?: boolean }): Result<ActivityRecord[]> => get(url('/activity/list'), p, QUIET)
export const postDispatch = (p: { activityId: string; subMessageId: string }): Result => post(url('/activity/dispatch'), p, NOTICE)
/** "我想参加": tells the member's matchmaker. */
export const wantActivity = (activityId: string): Result => post(url('/activity/want'), { activityId })
/** Staff: who asked to take part in an activity. */
export const loadActivityRequests = (p: { activityId: string; pageNum: number; pageSize: number }): Result<ActivityRequest[]> =>
  get(url('/manage/activityRequests'), p)
export const addActiveity = (p: Params): Result => post(url('/activity/add'), p, NOTICE)
export const loadAcivityInfo = (activityId: string): Result<ActivityRecord> =>
  get(url('/activity/info'), { activityId })
export const removeActiveity = (activityId: string): Result =>
  post(url('/activity/remove'), { activityId })
export const loadPosters = (): Result<PosterRecord[]> => get(url('/poster/list'), {}, QUIET)
/** Every poster, those switched off too (administrators managing the carousel). */
export const loadAllPosters = (): Result<PosterRecord[]> => get(url('/poster/list'), { all: true }, QUIET)
export const addPoster = (p: Omit<PosterRecord, 'orderNum'>): Result => post(url('/poster/add'), p, NOTICE)
export const removePoster = (posterId: string): Result => post(url('/poster/remove'), { posterId })
export const updateOrder = (p: Pick<PosterRecord, 'posterId' | 'orderNum'>[]): Result => post(url('/poster/updateOrder'), p)

// ------------------------------------------------------------ circles

export const loadCircles = (p?: Params): Result<PostEntry[]> => get(url('/circle/list'), p, QUIET)
/** no save notice: the composer says whether others see the post yet */
export const addCircle = (p: PostBody): Result<PostEntry> => post(url('/circle/add'), p)
/** Always the first page of 30 topics. */
export const loadSubjects = (_ignored?: unknown): Result<TopicCount[]> =>
  get(url('/circle/subjects'), { pageNum: 0, pageSize: 30 })
export const likeCircle = (id: string): Result<{ like: boolean; likeNumber: number }> => post(url('/circle/like'), { id }, QUIET, QUIET)
export const addComment = (p: CommentBody): Result<PostEntry> => post(url('/circle/addComment'), p, NOTICE)
export const loadComment = (p: CommentsQuery): Result<PostEntry[]> => get(url('/circle/loadComment'), p, QUIET)
export const loadUserCircle = (p?: Params): Result<PostEntry[]> => get(url('/circle/userCircle'), p, QUIET)
export const loadSubjectInfo = (p: { content: string }): Result<TopicCount> => get(url('/circle/subject-info'), p, QUIET)
export const removeCircle = (id: string): Result => post(url('/circle/del'), { id }, QUIET, QUIET)

// ------------------------------------------------------------ complaints

export const loadWarnList = (p?: Params): Result<PostEntry[]> => get(url('/warn/list'), p)
export const warnVerify = (p: Omit<ReviewBody, 'reason'>): Result<DecisionDone> => post(url('/warn/handle'), p)
export const saveWarn = (p: WarnBody): Result => post(url('/warn/add'), p)

// ------------------------------------------------------------ notifications

export const loadPushKey = (): Result<{ publicKey: string }> => get(url('/push/key'), undefined, QUIET)
export const registerPush = (r: PushRegistration): Result => post(url('/push/register'), r, QUIET, QUIET)
export const loadPushPrefs = (): Result<PushPrefs> => get(url('/push/prefs'), undefined, QUIET)
export const updatePushPrefs = (p: { details?: boolean; quiet?: boolean; kinds?: Partial<Record<PushKind, boolean>> }): Result<PushPrefs> =>
  post(url('/push/prefs'), p, QUIET, QUIET)

// ------------------------------------------------------------ addresses only

export const getWavSocket = (): string => config.wavSocket
/** A one-use ticket that signs the chat socket in where its handshake carries no session (the shells). */
export const loadChatTicket = (): Result<{ ticket: string; expiresIn: number }> => post(url('/chat/ticket'), {}, QUIET, QUIET)
/** A ZIP of the member's own data (or an envelope refusing it), fetched whole. */
export const ownDataCopy = (): string => url('/user/export')
export const askService = (): string => url('/service/playWav')
export const recordService = (): string => url('/service/record')
export const getServiceAsk = (): string => url('/service/ask')
export const askToSound = (): string => url('/service/askToAudio')
/** `base` followed by the server-relative path, unchanged. */
export const getImgUrl = (path: string): string => config.base + path
export const isIos = (): boolean => config.isIOS
