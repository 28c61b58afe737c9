/*
 * Checks the client API against a fake platform, from the request an operation sends to the
 * loading, toasts and modals it shows. A table drives the plain operations through one shared
 * test, while later groups cover addresses, login, code exchange, the account record and the first
 * screen's reads. Tests script answers on t.http first, call the operation, then read the fake's
 * logs. Login behaviour also depends on state outside t: config, globalData, the bus listeners and
 * the pending profile claim. That state has to be set before the call, and whatever outlives a
 * test has to be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform, type TestPlatform } from '@/platform/testing'
import * as api from './api'
import { config } from './config'

/**
 * Replaced before each test. Assertions on whole logs, such as exactly one request or an exact
 * loading sequence, depend on no entries being left from the previous test.
 */
let t: TestPlatform
beforeEach(() => {
  t = testPlatform()
  // config is a shared module object that tests write to directly, so the two login settings are
  // reset here as well as the platform.
  config.enableTestLogin = false
  config.testLoginCode = ''
})

/**
 * An arbitrary record for operations that forward what they are given. Its keys mean nothing to
 * the API, so an operation that picked out known fields would lose them and fail the comparison.
 */
const rec = { k: 'v', n: 1 }
/**
 * Marks a row that sends no payload at all. This differs from {}: toEqual does not accept
 * undefined for an empty object, so delUser and loadPosters, which send {}, must list it as such.
 */
const none = undefined
/**
 * The call is wrapped in a function so that it runs inside the test, after the fake platform is
 * installed, and not while the table is built. The fifth column is what leaves the client, which
 * may differ from the arguments: loginWithUserIdAndCode drops platform, addShowInfo drops extra,
 * and loadSubjects sends page 0 of size 30 although the row asks for page 5 of size 2.
 */
type Row = [string, () => Promise<unknown>, 'GET' | 'POST', string, unknown, 'loading' | '', 'notice' | '']

// operation, call, method, path, what is sent, loading, success notice
const catalogue: Row[] = [
  ['getUserAgreement', () => api.getUserAgreement('privacy'), 'GET', '/user/protocol', { type: 'privacy' }, 'loading', ''],
  ['uploadBase64', () => api.uploadBase64('data:image/png;base64,AA=='), 'POST', '/files/base64', { base64: 'data:image/png;base64,AA==' }, 'loading', ''],
  ['loginWithUserIdAndCode', () => api.loginWithUserIdAndCode({ code: 'c', userId: 'u9', platform: 'password' }), 'POST', '/index/userIdAndCode/login', { code: 'c', userId: 'u9' }, 'loading', ''],
  ['logout', () => api.logout(), 'POST', '/logout', none, 'loading', ''],
  ['delUser', () => api.delUser(), 'POST', '/user/delete', {}, 'loading', ''],
  ['userInfo', () => api.userInfo(), 'GET', '/user/info', none, '', ''],
  ['updataUserInfo', () => api.updataUserInfo(rec), 'POST', '/user/updateInfo', rec, 'loading', 'notice'],
  ['addUser', () => api.addUser(rec), 'POST', '/manage/addUser', rec, 'loading', 'notice'],
  ['updataTagInfo', () => api.updataTagInfo(rec), 'POST', '/tag/updateInfo', rec, 'loading', 'notice'],
  ['updatePartnerTag', () => api.updatePartnerTag(rec), 'POST', '/tag/updatePartnerTag', rec, 'loading', ''],
  ['addShowInfo', () => api.addShowInfo({ userId: 'u1', content: 'hi', imgUrl: '/p.png', extra: 1 } as never), 'POST', '/shows/addInfo', { userId: 'u1', content: 'hi', imgUrl: '/p.png' }, 'loading', 'notice'],
  ['removeShow', () => api.removeShow({ showId: 's1', userId: 'u1' }), 'POST', '/shows/removeInfo', { showId: 's1', userId: 'u1' }, 'loading', ''],
  ['loadReferenceInfo', () => api.loadReferenceInfo('r1'), 'GET', '/user/referenceInfo', { referenceId: 'r1' }, 'loading', ''],
  ['joinService', () => api.joinService('r1'), 'POST', '/user/joinStaff', { referenceId: 'r1' }, 'loading', 'notice'],
  ['loadMyService', () => api.loadMyService(), 'GET', '/user/myStaff', none, 'loading', ''],
  ['loadMateSelection', () => api.loadMateSelection(), 'GET', '/user/mateSelection', none, 'loading', ''],
  ['updateMateSelection', () => api.updateMateSelection(rec), 'POST', '/user/updateSelection/false', rec, 'loading', 'notice'],
  ['updateMateSelectionToNull', () => api.updateMateSelectionToNull(rec), 'POST', '/user/updateSelection/true', rec, 'loading', 'notice'],
  ['loadMyCode', () => api.loadMyCode(), 'GET', '/user/myCode', none, 'loading', ''],
  ['loadDyCode', () => api.loadDyCode(), 'GET', '/user/dyCode', none, 'loading', ''],
  ['loadPromotions', () => api.loadPromotions({ pageNum: 0, pageSize: 10 }), 'GET', '/user/promotions', { pageNum: 0, pageSize: 10 }, 'loading', ''],
  ['loadPromotionValue', () => api.loadPromotionValue(), 'GET', '/user/promotionValue', none, 'loading', ''],
  ['loadMyMember', () => api.loadMyMember({ pageNum: 0, pageSize: 10, phone: '138', filter: 'draft' as const }), 'GET', '/member/list', { pageNum: 0, pageSize: 10, phone: '138', filter: 'draft' }, 'loading', ''],
  ['loadMemberInfo', () => api.loadMemberInfo('u2'), 'GET', '/member/info', { userId: 'u2' }, 'loading', ''],
  ['loadMemberMessage', () => api.loadMemberMessage({ userId: 'u2', pageNum: 0, pageSize: 5 }), 'GET', '/member/messages', { userId: 'u2', pageNum: 0, pageSize: 5 }, 'loading', ''],
  ['loadMemberVip', () => api.loadMemberVip('u2'), 'GET', '/member/vipInfo', { userId: 'u2' }, 'loading', ''],
  ['postAttributePass', () => api.postAttributePass(rec), 'POST', '/member/attributePass', rec, 'loading', ''],
  ['claimMember', () => api.claimMember('u9'), 'POST', '/member/claim', { userId: 'u9' }, 'loading', ''],
  ['loadMateInfo', () => api.loadMateInfo(), 'GET', '/match/info', none, 'loading', ''],
  ['postMate', () => api.postMate(), 'POST', '/match/mate', none, 'loading', ''],
  ['likeMate', () => api.likeMate(), 'POST', '/match/like', none, 'loading', ''],
  ['likeUser', () => api.likeUser('m1'), 'POST', '/match/likeUser', { mateUserId: 'm1' }, 'loading', ''],
  ['skipMate', () => api.skipMate(), 'POST', '/match/skip', none, 'loading', ''],
  ['loadRecommend', () => api.loadRecommend(), 'GET', '/match/recommend', none, '', ''],
  ['loadMyMessage', () => api.loadMyMessage({ pageNum: 0, pageSize: 10 }), 'GET', '/message/list', { pageNum: 0, pageSize: 10 }, '', ''],
  ['loadMessageInfo', () => api.loadMessageInfo({ subMessageId: 's1' }), 'GET', '/message/info', { subMessageId: 's1' }, '', ''],
  ['loadHistoryMessageInfo', () => api.loadHistoryMessageInfo({ subMessageId: 's0' }), 'GET', '/message/history', { subMessageId: 's0' }, 'loading', ''],
  ['loadSubMessages', () => api.loadSubMessages({ userId: 'u1', traceId: 'u2', pageNum: 0, pageSize: 5 }), 'GET', '/message/subMessages', { userId: 'u1', traceId: 'u2', pageNum: 0, pageSize: 5 }, 'loading', ''],
  ['removeMessage', () => api.removeMessage('msg1'), 'POST', '/message/remove', { messageId: 'msg1' }, 'loading', ''],
  ['loadMessageHistory', () => api.loadMessageHistory({ toUser: 'u2', pageNum: 1, pageSize: 5 }), 'GET', '/message/messageHistory', { toUser: 'u2', pageNum: 1, pageSize: 5 }, '', ''],
  ['readMessage', () => api.readMessage({ messageId: 'msg1' }), 'POST', '/message/read', { messageId: 'msg1' }, '', ''],
  ['likeTo', () => api.likeTo(rec), 'POST', '/match/likeTo', rec, 'loading', 'notice'],
  ['postContact', () => api.postContact(rec), 'POST', '/match/contact', rec, 'loading', ''],
  ['postContacted', () => api.postContacted(rec), 'POST', '/match/contacted', rec, 'loading', ''],
  ['loadVipLevel', () => api.loadVipLevel(), 'GET', '/vip/loadLevel', none, '', ''],
  ['loadMyLevel', () => api.loadMyLevel(), 'GET', '/vip/myLevel', none, '', ''],
  ['purchaseVip', () => api.purchaseVip(rec), 'POST', '/vip/purchase', rec, 'loading', ''],
  ['loadStaffs', () => api.loadStaffs({ pageNum: 0, pageSize: 10 }), 'GET', '/manage/staffs', { pageNum: 0, pageSize: 10 }, 'loading', ''],
  ['findUser', () => api.findUser('13800000000'), 'GET', '/manage/findUser', { phone: '13800000000' }, 'loading', ''],
  ['addService', () => api.addService('u3'), 'POST', '/manage/addService', { userId: 'u3' }, 'loading', 'notice'],
  ['loadActivitys', () => api.loadActivitys({ pageNum: 0, pageSize: 10, all: true }), 'GET', '/activity/list', { pageNum: 0, pageSize: 10, all: true }, '', ''],
  ['postDispatch', () => api.postDispatch({ activityId: 'a1', subMessageId: 's1' }), 'POST', '/activity/dispatch', { activityId: 'a1', subMessageId: 's1' }, 'loading', 'notice'],
  ['wantActivity', () => api.wantActivity('a1'), 'POST', '/activity/want', { activityId: 'a1' }, 'loading', ''],
  ['loadActivityRequests', () => api.loadActivityRequests({ activityId: 'a1', pageNum: 0, pageSize: 20 }), 'GET', '/manage/activityRequests', { activityId: 'a1', pageNum: 0, pageSize: 20 }, 'loading', ''],
  ['addActiveity', () => api.addActiveity(rec), 'POST', '/activity/add', rec, 'loading', 'notice'],
  ['loadAcivityInfo', () => api.loadAcivityInfo('a1'), 'GET', '/activity/info', { activityId: 'a1' }, 'loading', ''],
  ['removeActiveity', () => api.removeActiveity('a1'), 'POST', '/activity/remove', { activityId: 'a1' }, 'loading', ''],
  ['loadPosters', () => api.loadPosters(), 'GET', '/poster/list', {}, '', ''],
  ['addPoster', () => api.addPoster({ posterId: '', image: '/api/files/down/p.jpg', link: '', enabled: true }), 'POST', '/poster/add', { posterId: '', image: '/api/files/down/p.jpg', link: '', enabled: true }, 'loading', 'notice'],
  ['removePoster', () => api.removePoster('p1'), 'POST', '/poster/remove', { posterId: 'p1' }, 'loading', ''],
  ['updateOrder', () => api.updateOrder([{ posterId: 'p1', orderNum: 0 }, { posterId: 'p2', orderNum: 1 }]), 'POST', '/poster/updateOrder', [{ posterId: 'p1', orderNum: 0 }, { posterId: 'p2', orderNum: 1 }], 'loading', ''],
  ['loadDraftUsers', () => api.loadDraftUsers({ pageNum: 1, pageSize: 10 }), 'GET', '/manage/draftUsers', { pageNum: 1, pageSize: 10 }, 'loading', ''],
  ['draftPass', () => api.draftPass('u4'), 'POST', '/manage/draftPass', { userId: 'u4' }, 'loading', 'notice'],
  ['decisionUndo', () => api.decisionUndo('d1'), 'POST', '/manage/decisionUndo', { decisionId: 'd1' }, 'loading', ''],
  ['draftReject', () => api.draftReject('u4', '照片不清晰'), 'POST', '/manage/draftReject', { userId: 'u4', reason: '照片不清晰' }, 'loading', 'notice'],
  ['createOrder', () => api.createOrder({ level: 'Gold' as const }), 'POST', '/order/createOrderApp', { level: 'Gold' }, 'loading', ''],
  ['queryOrder', () => api.queryOrder({ orderId: 'o1', direct: true, platform: 'app' }), 'GET', '/order/queryOrder', { orderId: 'o1', direct: true, platform: 'app' }, '', ''],
  ['loadCircles', () => api.loadCircles(rec), 'GET', '/circle/list', rec, '', ''],
  ['addCircle', () => api.addCircle({ content: 'hi', tags: ['户外'], images: ['/api/files/down/a.jpg'] }), 'POST', '/circle/add', { content: 'hi', tags: ['户外'], images: ['/api/files/down/a.jpg'] }, 'loading', ''],
  ['loadSubjects', () => api.loadSubjects({ pageNum: 5, pageSize: 2 }), 'GET', '/circle/subjects', { pageNum: 0, pageSize: 30 }, 'loading', ''],
  ['likeCircle', () => api.likeCircle('c1'), 'POST', '/circle/like', { id: 'c1' }, '', ''],
  ['addComment', () => api.addComment({ parentId: 'c1', content: '说得好' }), 'POST', '/circle/addComment', { parentId: 'c1', content: '说得好' }, 'loading', 'notice'],
  ['loadComment', () => api.loadComment({ parentId: 'c1', pageNum: 0, pageSize: 10 }), 'GET', '/circle/loadComment', { parentId: 'c1', pageNum: 0, pageSize: 10 }, '', ''],
  ['loadUserInfo', () => api.loadUserInfo('u5'), 'GET', '/user/userInfo', { userId: 'u5' }, '', ''],
  ['loadLikes', () => api.loadLikes({ direction: 'me', pageNum: 0, pageSize: 10 }), 'GET', '/user/likes', { direction: 'me', pageNum: 0, pageSize: 10 }, '', ''],
  ['loadUserCircle', () => api.loadUserCircle(rec), 'GET', '/circle/userCircle', rec, '', ''],
  ['loadSubjectInfo', () => api.loadSubjectInfo({ content: '户外' }), 'GET', '/circle/subject-info', { content: '户外' }, '', ''],
  ['removeCircle', () => api.removeCircle('c1'), 'POST', '/circle/del', { id: 'c1' }, '', ''],
  ['loadManageCircles', () => api.loadManageCircles(rec), 'GET', '/manage/circle', rec, 'loading', ''],
  ['circleVerify', () => api.circleVerify({ id: 'c1', verify: 'FAIL' as const, reason: '图片不清晰' }), 'POST', '/manage/circleVerify', { id: 'c1', verify: 'FAIL', reason: '图片不清晰' }, 'loading', ''],
  ['loadIntention', () => api.loadIntention({ pageNum: 2, pageSize: 5 }), 'GET', '/manage/intentionUsers', { pageNum: 2, pageSize: 5 }, 'loading', ''],
  ['loadManageCount', () => api.loadManageCount(), 'GET', '/manage/loadManageCount', none, 'loading', ''],
  ['loadWarnList', () => api.loadWarnList(rec), 'GET', '/warn/list', rec, 'loading', ''],
  ['warnVerify', () => api.warnVerify({ id: 'w1', verify: 'PASS' as const }), 'POST', '/warn/handle', { id: 'w1', verify: 'PASS' }, 'loading', ''],
  ['saveWarn', () => api.saveWarn({ dataId: 'u1', classify: 'User' as const, type: 'Harmful' as const }), 'POST', '/warn/add', { dataId: 'u1', classify: 'User', type: 'Harmful' }, 'loading', ''],
]

describe('catalogue operations', () => {
  // Each row becomes its own test named after the operation. A new operation of the plain
  // request-and-answer kind needs only a row; behaviour beyond that belongs in a separate group.
  it.each(catalogue)('%s', async (_name, call, method, path, sent, loading, notice) => {
    // One answer serves every row, so it carries the user and role that userInfo copies into
    // globalData. The other rows only have to hand it back.
    const answer = { user: { userId: 'u1' }, role: 'User' }
    // Matches every request, so an operation with a wrong path still gets its answer and fails at
    // the url assertion below, where the two addresses can be compared.
    t.http.on(() => true, envelope(answer))
    // What the screen receives is the server's data, not a placeholder.
    expect(await call()).toEqual(answer)
    expect(t.http.requests).toHaveLength(1)
    const req = t.http.requests[0]
    expect(req.method).toBe(method)
    expect(req.url).toBe(config.base + path)
    // A GET carries its payload in the query and a POST in the body, so the method column decides
    // which side is compared.
    expect(method === 'GET' ? req.query : req.body).toEqual(sent)
    // The exact list checks order and count together: one show followed by one hide. Quiet
    // operations such as loadMyMessage must leave it empty, so a loading sign added to them fails
    // here.
    expect(t.ui.loadingLog).toEqual(loading ? ['show:加载中...', 'hide'] : [])
    // Operations without the notice flag must raise no toast at all, so both a missing and an
    // unexpected success message are caught.
    expect(t.ui.toasts).toEqual(notice ? [{ title: '保存成功', icon: 'success', duration: 500 }] : [])
  })

  it('passes the caller record on unchanged and the result through unchanged', async () => {
    // The nested array shows that the query is kept as a structure up to the platform layer,
    // neither flattened nor turned into text by the operation.
    const record = { pageNum: 0, pageSize: 10, nested: { a: [1, 2] } }
    const rows = [{ id: 'x', title: '标题' }]
    t.http.on('/activity/list', envelope(rows))
    await expect(api.loadActivitys(record)).resolves.toEqual(rows)
    expect(t.http.last()!.query).toEqual(record)
  })
})

describe('address-only operations', () => {
  it.each([
    ['askService', api.askService, '/service/playWav'],
    ['recordService', api.recordService, '/service/record'],
    ['getServiceAsk', api.getServiceAsk, '/service/ask'],
    ['askToSound', api.askToSound, '/service/askToAudio'],
  ])('%s is base + %s and sends nothing', (_n, op, path) => {
    // The operation is called without await: it returns the address as a plain string, and the
    // empty request log confirms that building it contacts nobody.
    expect(op()).toBe(config.base + path)
    expect(t.http.requests).toEqual([])
  })

  it('getWavSocket is the socket address on the service host', () => {
    expect(api.getWavSocket()).toBe(config.wavSocket)
    expect(config.wavSocket).toMatch(/^wss?:\/\/[^/]+\/api\/ws\/app$/)
    expect(config.base.replace(/^http/, 'ws').replace(/\/api$/, '/api/ws/app')).toBe(config.wavSocket)
  })

  it.each([
    ['/files/down/static/service.png', '/files/down/static/service.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['', ''],
  ])('getImgUrl(%j) puts base in front, unchanged', (path, suffix) => {
    // The join is plain concatenation with no look at the path, so an address that is already
    // absolute also gets base in front. Callers have to know which kind of path they hold.
    expect(api.getImgUrl(path)).toBe(config.base + suffix)
  })

  it.each([
    ['iOS 17.4', true],
    ['iPadOS 17', false],
    ['Android 14', false],
    ['Web', false],
  ])('isIos with system %j is %s', (system, expected) => {
    t.device.setOS(expected ? 'ios' : 'android', system)
    expect(api.isIos()).toBe(expected)
  })

  it('upload address is configured', () => {
    // Held as a path without config.base, unlike wavSocket, which is a whole address.
    expect(config.uploadUrl).toBe('/files/upload')
  })
})

describe('login', () => {
  beforeEach(() => {
    // One answer for all addresses is enough here, because these tests look at where login posts
    // and what it sends, not at the result.
    t.http.on(() => true, envelope('ok'))
  })

  // The test switch redirects the default and the apple login to the same /wx/user/login, but a
  // password login keeps /index/pwd/login whichever way the switch stands.
  it.each([
    [false, {}, '/index/app/login'],
    [false, { platform: 'apple' }, '/index/apple/login'],
    [false, { platform: 'password' }, '/index/pwd/login'],
    [true, {}, '/wx/user/login'],
    [true, { platform: 'apple' }, '/wx/user/login'],
    [true, { platform: 'password' }, '/index/pwd/login'],
  ] as const)('test login %s, record %j posts to %s with the code only', async (testLogin, extra, path) => {
    config.enableTestLogin = testLogin
    // state and platform are put in to prove that they stay out of the body: platform only selects
    // the address, and state is dropped.
    await api.login({ code: 'the-code', state: 'x', ...extra })
    const req = t.http.last()!
    expect(req.url).toBe(config.base + path)
    expect(req.body).toEqual({ code: 'the-code' })
    expect(t.ui.loadingLog).toEqual(['show:加载中...', 'hide'])
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    [{ platform: 'password' }, '/index/pwd/login'],
    [{}, '/index/app/login'],
    [{ platform: 'apple' }, '/index/apple/login'],
  ] as const)('sends the stored referral id along, so a new account records its referrer (%j)', async (extra, path) => {
    config.enableTestLogin = false
    // login reads this storage key by itself; the caller passes nothing. The id is then added to
    // the body for all three login kinds, not just the default one.
    await t.storage.set('referenceId', 'u-referrer')
    await api.login({ code: 'the-code', ...extra })
    const req = t.http.last()!
    expect(req.url).toBe(config.base + path)
    expect(req.body).toEqual({ code: 'the-code', referenceId: 'u-referrer' })
  })
})

describe('sign-in by SMS code', () => {
  beforeEach(() => {
    config.enableTestLogin = false
  })
  // Pairs each path with its body in sending order and strips config.base, so one comparison
  // covers address, content, order and number of requests.
  const posted = () => t.http.requests.map((r) => [r.url.replace(config.base, ''), r.body])

  it('posts the number and the code, test login or not, and hands back the account', async () => {
    // Turned on to show that the SMS login, like the password login, is not redirected by the test
    // switch.
    config.enableTestLogin = true
    t.http.on('/index/sms/login', envelope({ userId: 'u9' }))
    await expect(api.login({ platform: 'sms', phone: '13812345678', code: '042917' })).resolves.toEqual({ userId: 'u9' })
    expect(posted()).toEqual([['/index/sms/login', { phone: '13812345678', code: '042917' }]])
  })

  // Confirming leads to a second post that repeats number and code and adds signUp: true, and its
  // account is returned. Declining leaves the single first post and yields undefined.
  it.each([
    [true, [{ phone: '13812345678', code: '042917' }, { phone: '13812345678', code: '042917', signUp: true }], { userId: 'new' }],
    [false, [{ phone: '13812345678', code: '042917' }], undefined],
  ])('a number without an account asks once before one is made (confirmed: %s)', async (confirm, bodies, result) => {
    // the newest script answers first
    t.http.once('/index/sms/login', envelope({ userId: 'new' }))
    // Registered last and therefore used first: the first post learns that the number has no
    // account, and only a repeated post receives { userId: 'new' }. Swapping these two lines would
    // hand out the account without the question.
    t.http.once('/index/sms/login', envelope({ signUp: true }))
    // Has to be set before login is called, because login waits for the modal's answer before it
    // decides whether to post again.
    t.ui.autoAnswer = { confirm }
    await expect(api.login({ platform: 'sms', phone: '13812345678', code: '042917' })).resolves.toEqual(result)
    expect(t.ui.lastModal()?.content).toBe('手机号13812345678还没有注册，是否用它创建一个新账号？')
    expect(posted().map(([, b]) => b)).toEqual(bodies)
  })

  it('on the profile link page, the number staff entered signs in as that member: claimed, no relaunch', async () => {
    const claimed = vi.fn()
    api.claimProfileOnLogin({ userId: 'u42', onClaimed: claimed })
    try {
      t.http.on('/index/sms/login', envelope({ userId: 'u42' }))
      // undefined tells the caller that there is nothing to relaunch for, although the server
      // accepted the login. Success is reported through onClaimed instead.
      await expect(api.login({ platform: 'sms', phone: '13812345678', code: '042917' })).resolves.toBeUndefined()
      expect(claimed).toHaveBeenCalledTimes(1)
      // The claim keeps the SMS address and adds the linked userId to the body. A password login
      // under a claim goes to a different address, as the next group shows.
      expect(posted()).toEqual([['/index/sms/login', { phone: '13812345678', code: '042917', userId: 'u42' }]])
    } finally {
      // The claim is kept inside the api module and outlives the test. Clearing it in finally
      // works even when an assertion throws; otherwise later logins would still be bound to u42.
      api.claimProfileOnLogin(null)
    }
  })

  it('a wrong code yields nothing, so nobody relaunches', async () => {
    t.http.on('/index/sms/login', envelope(undefined, 400, '验证码错误或已过期'))
    // A refusal resolves to undefined instead of rejecting, and the server's message goes to a
    // modal. Callers must therefore test the value; a catch would not notice the failure.
    await expect(api.login({ platform: 'sms', phone: '13812345678', code: '000000' })).resolves.toBeUndefined()
    expect(t.ui.lastModal()?.content).toBe('验证码错误或已过期')
  })
})

describe('login while a profile link is being claimed', () => {
  // Removes the claim after each test, passed or failed, so that it cannot reach the login tests
  // further down.
  afterEach(() => api.claimProfileOnLogin(null))

  it('binds the login to the linked member, closes the login dialog and asks for no relaunch', async () => {
    const claimed = vi.fn()
    const closed = vi.fn()
    // Takes the place of the login dialog and must be listening before login runs, since the close
    // event is sent during that call.
    bus.replace('closeLogin', closed)
    api.claimProfileOnLogin({ userId: 'u42', onClaimed: claimed })
    t.http.on('/index/userIdAndCode/login', envelope({ userId: 'u42' }))
    await expect(api.login({ code: 'acc-code', platform: 'password' })).resolves.toBeUndefined()
    // While a claim is pending, the platform password no longer selects /index/pwd/login. The code
    // goes to the linking address together with the linked userId, and the one-entry list shows
    // that no ordinary login is sent beside it.
    expect(t.http.requests.map((r) => [r.url, r.body])).toEqual([[config.base + '/index/userIdAndCode/login', { code: 'acc-code', userId: 'u42' }]])
    expect(claimed).toHaveBeenCalledTimes(1)
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('a refused claim leaves the dialog open for another try and signs in nobody else', async () => {
    const claimed = vi.fn()
    api.claimProfileOnLogin({ userId: 'u42', onClaimed: claimed })
    t.http.on('/index/userIdAndCode/login', envelope(undefined, 400, '该资料已绑定其他登录方式'))
    // Resolves to undefined just as a successful claim does, so the return value cannot tell the
    // two apart. Only the onClaimed call marks success.
    await expect(api.login({ code: 'acc-code', platform: 'password' })).resolves.toBeUndefined()
    expect(claimed).not.toHaveBeenCalled()
    // A single request means there is no fallback to the ordinary password login after the
    // refusal, which would have signed in whichever account the code belongs to.
    expect(t.http.requests.map((r) => r.url)).toEqual([config.base + '/index/userIdAndCode/login'])
  })
})

describe('getLoginCode', () => {
  it.each([
    ['the launch code', 'launch-1', 'fallback', 'launch-1'],
    ['the configured test code when the launch had none', '', 'fallback', 'fallback'],
  ])('with test login on, completes at once with %s', async (_l, launch, testCode, expected) => {
    config.enableTestLogin = true
    config.testLoginCode = testCode
    // The launch code takes precedence over the configured one: with launch-1 and fallback both
    // present the result is launch-1. The login dialog must stay closed in either case.
    globalData.code = launch
    const opened = vi.fn()
    bus.replace('openLogin', opened)
    await expect(api.getLoginCode()).resolves.toEqual({ code: expected })
    expect(opened).not.toHaveBeenCalled()
  })

  it('otherwise hands the completion pair to the login dialog and completes with its answer', async () => {
    let pair: api.LoginPending | undefined
    bus.replace('openLogin', (p: api.LoginPending) => (pair = p))
    // Not awaited here, because the promise settles only once the pair is used and awaiting it
    // would hang. The next line also relies on openLogin being emitted before getLoginCode
    // returns.
    const code = api.getLoginCode()
    expect(pair).toBeDefined()
    pair!.resolve({ code: 'abc', platform: 'password' })
    await expect(code).resolves.toEqual({ code: 'abc', platform: 'password' })
  })

  it('fails when the dialog fails the pair', async () => {
    // Rejects while the event is still being delivered, so this also covers a dialog that fails
    // before getLoginCode has returned its promise.
    bus.replace('openLogin', (p: api.LoginPending) => p.reject(new Error('denied')))
    await expect(api.getLoginCode()).rejects.toThrow('denied')
  })
})

describe('loginByPlatform', () => {
  // Builds the completion pair that getLoginCode would hand to the dialog, with the two spies also
  // returned separately for the assertions.
  function pending() {
    const resolve = vi.fn()
    const reject = vi.fn()
    return { pair: { resolve, reject }, resolve, reject }
  }

  it('completes a WeChat login with the provider answer', async () => {
    t.login.answers.weixin = { code: 'wx-auth', errMsg: 'login:ok' }
    const p = pending()
    await api.loginByPlatform('weixin', p.pair)
    expect(p.resolve).toHaveBeenCalledWith({ code: 'wx-auth', errMsg: 'login:ok' })
    // Logging out of the login services is not part of this login; the Apple test below expects
    // exactly one such call.
    expect(t.login.logoutCalls).toBe(0)
  })

  it('on iOS logs out the login services and completes Apple with the identity token and the authorisation code', async () => {
    t.device.setOS('ios')
    t.login.answers.apple = { identityToken: 'jwt-token', code: 'apple-auth-code' }
    const p = pending()
    await api.loginByPlatform('apple', p.pair)
    expect(t.login.logoutCalls).toBe(1)
    // The names shift between the provider and the pair: identityToken becomes code, and the
    // provider's own code becomes authorizationCode. Mixing them up would send the server the
    // wrong value under a valid-looking field.
    expect(p.resolve).toHaveBeenCalledWith({ code: 'jwt-token', platform: 'apple', authorizationCode: 'apple-auth-code' })
  })

  it('an Apple login hands the server the authorisation code beside the identity token; no other login carries it', async () => {
    config.enableTestLogin = false
    await api.login({ code: 'jwt-token', platform: 'apple', authorizationCode: 'apple-auth-code' })
    expect(t.http.last()!.body).toEqual({ code: 'jwt-token', authorizationCode: 'apple-auth-code' })
    // The stray value shows that login forwards authorizationCode by platform and not merely
    // because the field is present.
    await api.login({ code: 'acct', platform: 'password', authorizationCode: 'stray' })
    expect(t.http.last()!.body).toEqual({ code: 'acct' })
  })

  it('alerts when the list of login services cannot be had, and still logs in', async () => {
    t.device.setOS('ios')
    // The error carries both a message and a code because the alert text is made from the two: "no
    // services" and 12 give "no services - 12".
    t.login.logoutError = Object.assign(new Error('no services'), { code: 12 })
    t.login.answers.apple = { identityToken: 'jwt' }
    const p = pending()
    await api.loginByPlatform('apple', p.pair)
    // Lets outstanding promise work finish before the alert is read, so the check does not depend
    // on the alert being raised by the time loginByPlatform returns.
    await flushPromises()
    expect(t.ui.alerts).toEqual(['获取分享服务列表失败：no services - 12'])
    expect(p.resolve).toHaveBeenCalled()
  })

  it.each([
    ['weixin', '微信授权登陆失败,请重新授权。'],
    ['apple', '授权登陆失败,请重新授权。'],
  ] as const)('a refused %s authorisation shows the modal and fails the pair', async (provider, text) => {
    // Keeps console.error output from an expected refusal out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const err = new Error('cancelled')
    // Giving the fake an Error as its answer makes the provider fail; a plain object makes it
    // succeed.
    t.login.answers[provider] = err
    const p = pending()
    // loginByPlatform itself resolves even when the provider refuses, otherwise this await would
    // throw. The failure reaches the caller only through the pair's reject.
    await api.loginByPlatform(provider, p.pair)
    expect(t.ui.modals).toEqual([{ title: '温馨提示', content: text, showCancel: false }])
    expect(p.reject).toHaveBeenCalledWith(err)
    expect(p.resolve).not.toHaveBeenCalled()
  })
})

describe('accountCode', () => {
  // Whitespace is removed inside the values as well as around them: " ab c " becomes abc and "x
  // y\tz" becomes xyz. The joining & is not escaped, so a&b with =+/ gives a&b&=+/, and the text
  // alone does not show where the name ends.
  it.each([
    ['abc', 'xyz', 'abc&xyz'],
    ['张三丰', 'pässwörd', '张三丰&pässwörd'],
    [' ab c ', 'x y\tz', 'abc&xyz'],
    ['a&b', '=+/', 'a&b&=+/'],
  ])('%j / %j decodes back to %j', (name, password, text) => {
    const code = api.accountCode(name, password)
    // Requires the standard alphabet with + and /, and padding only at the end; the URL variant
    // with - and _ would not match.
    expect(code).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    // atob returns one character per byte, not readable text. The bytes are rebuilt from the
    // character codes and read as UTF-8, without which 张三丰, three bytes per character, would come
    // out garbled.
    expect(new TextDecoder().decode(Uint8Array.from(atob(code), (c) => c.charCodeAt(0)))).toBe(text)
  })

  it('is the standard Base64 of the seven-character text', () => {
    // Pins the exact output by hand: abc gives YWJj, &xy gives Jnh5, and the single byte left
    // over, z, gives eg==.
    expect(api.accountCode('abc', 'xyz')).toBe('YWJjJnh5eg==')
  })
})

describe('userInfo', () => {
  const result = {
    user: { userId: 'u1', nickName: '小青', authed: true },
    vip: { level: 'Gold', expireDate: '2027-01-01 00:00:00' },
    role: 'CustomerService',
  }

  it('fills globalData with a copy of the member and emits login with the whole result', async () => {
    const heard: unknown[] = []
    bus.replace('login', (r) => heard.push(r))
    t.http.on('/user/info', envelope(result))
    await expect(api.userInfo()).resolves.toEqual(result)
    expect(globalData.myInfo).toEqual(result.user)
    // The equality check above would also pass for the very same object. A separate one is
    // required, so that setting a field on globalData.myInfo leaves result.user as it was.
    expect(globalData.myInfo).not.toBe(result.user)
    expect(globalData.vip).toEqual(result.vip)
    expect(globalData.role).toBe('CustomerService')
    // Listeners get user, vip and role together, and the one-element list shows that the event is
    // sent once.
    expect(heard).toEqual([result])
  })

  // A refused request and a successful one without data end the same way: undefined for the caller
  // and no change of state.
  it.each([
    ['a refusal', envelope(undefined, 400, 'x')],
    ['an empty answer', envelope(undefined)],
  ])('keeps globalData and emits nothing on %s', async (_l, reply) => {
    // Recognisable earlier values are needed here, since both overwriting and clearing them on a
    // failed read would then show up.
    globalData.myInfo = { userId: 'before' }
    globalData.role = 'User'
    const heard = vi.fn()
    bus.replace('login', heard)
    t.http.on('/user/info', reply)
    await expect(api.userInfo()).resolves.toBeUndefined()
    expect(globalData.myInfo).toEqual({ userId: 'before' })
    expect(globalData.role).toBe('User')
    expect(heard).not.toHaveBeenCalled()
  })
})

// Registered at the top level, so it runs after every test in all groups, whatever its position,
// and the test login is never left on.
afterEach(() => {
  config.enableTestLogin = false
})

describe('the first screen reads', () => {
  // Four cards against at most three expected photos: r3 is there to show that only the first
  // three cards are fetched ahead.
  const wheel = Array.from({ length: 4 }, (_, i) => ({ userId: `r${i}`, avatar: `/files/down/r${i}.jpg` }))
  // A partner's photo is fetched alone, without the wheel's. A partner without one falls back to
  // the wheel, and cards without an avatar are skipped: with r0 and r1 lacking a photo, only
  // r2.jpg remains.
  it.each([
    ['a partner with a photo', { statemented: 'Mated', mateUser: { userId: 'u2', avatar: '/files/down/a.jpg' } }, wheel, ['/files/down/a.jpg']],
    ['a partner without one', { statemented: 'Mated', mateUser: { userId: 'u2' } }, wheel, ['/files/down/r0.jpg', '/files/down/r1.jpg', '/files/down/r2.jpg']],
    ['no partner: the wheel\'s cards in view', { statemented: 'skip' }, wheel, ['/files/down/r0.jpg', '/files/down/r1.jpg', '/files/down/r2.jpg']],
    ['no partner and a front card without a photo', { statemented: 'skip' }, [{ userId: 'r0' }, { userId: 'r1' }, wheel[2]], ['/files/down/r2.jpg']],
    ['no partner and nobody to recommend', { statemented: 'skip' }, [], []],
  ])('ask for the own record, the match state and the wheel at once, and fetch the photo of %s', async (_case, state, recommended, photos) => {
    t.http.on('/user/info', envelope({ user: { userId: 'me' }, role: 'User' }))
    t.http.on('/match/info', envelope(state))
    t.http.on('/match/recommend', envelope(recommended))
    // The promise must not settle before the match state and the wheel have arrived and the photos
    // have been requested, because preloads is read right after it.
    await api.startFirstScreenReads()
    // Checks the sending order too. The patterns match only the end of the path, because
    // config.base brings its own /api in front, as in /api/user/info.
    expect(t.http.sent().map((r) => new URL(r.url).pathname)).toEqual([
      expect.stringMatching(/\/user\/info$/),
      expect.stringMatching(/\/match\/info$/),
      expect.stringMatching(/\/match\/recommend$/),
    ])
    // Photos are requested by their full address, in card order, and nothing is requested when
    // there is nobody to show.
    expect(t.media.preloads).toEqual(photos.map((p) => config.base + p))
    // the screens then take those answers without asking again
    await expect(api.loadMateInfo()).resolves.toEqual(state)
    await expect(api.loadRecommend()).resolves.toEqual(recommended)
    // Still the three requests of the early reads. Had loadMateInfo and loadRecommend asked the
    // server again, there would be five.
    expect(t.http.sent()).toHaveLength(3)
  })
})
