/*
 * Runs the whole settings panel against scripted server answers, from the bus event that shows it
 * to the dialogs it opens. Mounting requests nothing; arriving, meaning the panel event, loads the
 * member record that the header, grid, badges and account section are drawn from. Tests therefore
 * script the record first, arrive, and expand a collapsed section before using its rows. Changes
 * follow one pattern: an action sends a request, and on success the record is loaded again, which
 * is why many tests replace the standing record before they act.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfoResult } from '@qinglan/contract'
import { bus } from '@/common/bus'
import type { PanelSwitch } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { consolePages } from '@/manage/routes'
import { gridRows } from './entries'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import Setting from './Setting.vue'

const INFO = '/user/info'
let wrapper: VueWrapper

/**
 * The user part is merged last and separately. Without that line, spreading the overrides would
 * replace the whole user: answer({ user: { avatar } }) would lose the name and status. An override
 * that is explicitly undefined wins over the base value, which some tests use to take a field
 * away.
 */
function answer(over: Omit<Partial<UserInfoResult>, 'user'> & { user?: Record<string, unknown> } = {}) {
  return envelope({
    role: 'User',
    openId: null,
    dyOpenId: null,
    show: [],
    tag: [],
    percentage: { price: 0 },
    vip: null,
    ...over,
    user: { userId: 'me', realName: '林晓', status: 1, closeMatch: false, verify: true, ...over.user },
  })
}

/**
 * The record travels with the event and may carry extra flags, such as edit or editName, that
 * start a step as soon as the panel is shown.
 */
async function arrive(record: PanelSwitch = { tableValue: 'setting', fullScreen: false }) {
  bus.emit('setting', record)
  await flushPromises(30)
}

/**
 * A click on the title toggles the section, so a second call for the same section would close it
 * again.
 */
async function expand(section: string) {
  await wrapper.find(`[data-section="${section}"] .van-collapse-item__title`).trigger('click')
  await flushPromises()
}

/**
 * Keeps one array per grid row, so a comparison checks the grouping and the order of the entries
 * as well as their labels.
 */
const rowLabels = () =>
  wrapper.findAll('[data-row]').map((row) => row.findAll('[data-entry]').map((e) => e.attributes('data-entry')))
const entry = (label: string) => wrapper.find(`[data-entry="${label}"]`)
const avatarSrc = () => wrapper.find('[data-test="avatar"] img').attributes('src') ?? ''
const infoRequests = () => testPlatform().http.sent(INFO).length

beforeEach(() => {
  // A standing answer for every load. A test that needs another record replaces it before
  // arriving, which is early enough because the panel loads on the event.
  testPlatform().http.on(INFO, answer())
  wrapper = mount(Setting, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('arriving at the panel', () => {
  it('loads the member, fills the header and asks for guidance', async () => {
    const plays: unknown[] = []
    // Installed before arriving, since the guidance is asked for while the panel loads.
    bus.replace('play', (p) => plays.push(p))
    testPlatform().http.on(INFO, answer({ user: { avatar: '/files/down/u/me.jpg' } }))
    await arrive()
    expect(wrapper.find('.setting-header__name').text()).toBe('林晓')
    expect(avatarSrc()).toContain('/files/down/u/me.jpg')
    expect(globalData.myInfo.realName).toBe('林晓')
    expect(plays).toEqual(['showSetting'])
  })

  it('without an avatar offers the upload tile', async () => {
    await arrive()
    expect(wrapper.find('[data-test="avatar"]').text()).toContain('点击上传头像')
  })

  it('keeps the show entries it had when a later answer brings none', async () => {
    const show = [
      { showId: 's1', imgUrl: '/files/down/a.jpg', content: '海边' },
      { showId: 's2', imgUrl: '/files/down/b.jpg', content: '山顶' },
    ]
    testPlatform().http.once(INFO, answer({ show })).once(INFO, answer({ show: [] }))
    await arrive()
    await expand('shows')
    await arrive()
    expect(wrapper.findAll('[data-show-id]').map((e) => e.attributes('data-show-id'))).toEqual(['s1', 's2'])
  })

  it('only the newest panel answers the panel event', async () => {
    // Two panels are now mounted, and one event must still lead to a single request.
    const second = mount(Setting, { attachTo: document.body })
    await arrive()
    expect(infoRequests()).toBe(1)
    // The shared cleanup unmounts only the first panel, so this one has to go here.
    second.unmount()
  })
})

describe('membership card', () => {
  it('shows the level name and the membership days', async () => {
    // The server sends full times, and the card shows only the days: 2026-01-05 10:00:00 becomes
    // 2026-01-05.
    testPlatform().http.on(
      INFO,
      answer({ vip: { level: 'Gold', purchaseDate: '2026-01-05 10:00:00', expireDate: '2026-02-05 10:00:00' } }),
    )
    await arrive()
    const card = wrapper.find('[data-test="membership"]')
    expect(card.text()).toContain('黄金服务')
    expect(card.text()).toContain('2026-01-05 至 2026-02-05')
  })

  // The card depends on a level the app can name. An expiry date alone is not enough, and an
  // unknown level hides the card instead of showing its raw text. The cast is needed because such
  // values do not fit the contract type.
  it.each([
    ['no membership', { level: 'none' }],
    ['no level at all', { expireDate: '2026-02-05 10:00:00' }],
    ['a level the app does not know', { level: 'Platinum' }],
  ])('stays hidden for %s', async (_name, vip) => {
    testPlatform().http.on(INFO, answer({ vip: vip as never }))
    await arrive()
    expect(wrapper.find('[data-test="membership"]').exists()).toBe(false)
  })
})

describe('entry grid by role', () => {
  // Only the first label varies: CustomerService gets an invitation entry where the other roles
  // have the promotion code.
  const memberRow = (first: string) => [first, '推荐历史', '专属客服', '商务合作', '使用条款', '隐私政策']
  const adminRow = ['客服管理', '活动管理', '广告管理']
  const staffRow = ['资料审核', '投诉管理', '圈子审核', '意向客户', '我的客户', '客服星级']

  // Rows add up by role. Everyone has the member row, CustomerService adds the staff row, and
  // Admin has the admin row between the two. Business sees the same as User.
  it.each([
    ['User', [memberRow('推广码')]],
    ['CustomerService', [memberRow('客服邀请'), staffRow]],
    ['Admin', [memberRow('推广码'), adminRow, staffRow]],
    ['Business', [memberRow('推广码')]],
  ])('%s sees its rows', async (role, rows) => {
    testPlatform().http.on(INFO, answer({ role: role as never }))
    testPlatform().http.on('/manage/loadManageCount', envelope({ draftCount: 0, warnCount: 0, circleCount: 0, intentionCount: 0 }))
    await arrive()
    expect(rowLabels()).toEqual(rows)
  })

  it('staff see their waiting counts and star rating; members never ask for counts', async () => {
    // The rating is part of the member record, while the waiting counts come from their own
    // request, so the two are scripted separately.
    testPlatform().http.on(INFO, answer({ role: 'CustomerService', percentage: { price: 1234567 } }))
    testPlatform().http.on('/manage/loadManageCount', envelope({ draftCount: 3, warnCount: 0, circleCount: 12, intentionCount: 1 }))
    await arrive()
    const badge = (label: string) => entry(label).find('.van-badge')
    // A count of 0 draws no badge, where 3, 12 and 1 do.
    expect(badge('资料审核').text()).toBe('3')
    expect(badge('投诉管理').exists()).toBe(false)
    expect(badge('圈子审核').text()).toBe('12')
    expect(badge('意向客户').text()).toBe('1')
    expect(badge('客服星级').text()).toBe('1234567')
  })

  it('a staff member without a rating sees no badge for it', async () => {
    testPlatform().http.on(INFO, answer({ role: 'CustomerService', percentage: { price: 0 } }))
    testPlatform().http.on('/manage/loadManageCount', envelope({ draftCount: 0, warnCount: 0, circleCount: 0, intentionCount: 0 }))
    await arrive()
    expect(entry('客服星级').find('.van-badge').exists()).toBe(false)
  })

  it('a member never asks for the staff counts', async () => {
    await arrive()
    expect(testPlatform().http.sent('/manage/loadManageCount')).toHaveLength(0)
  })

  it('a failed count request keeps the counts shown', async () => {
    testPlatform().http.on(INFO, answer({ role: 'Admin' }))
    // The first arrival shows 4. The second is answered with a failure, and the badge has to keep
    // the 4 rather than fall back to nothing.
    testPlatform().http.once('/manage/loadManageCount', envelope({ draftCount: 4, warnCount: 2, circleCount: 0, intentionCount: 0 }))
    await arrive()
    testPlatform().http.once('/manage/loadManageCount', envelope(undefined, 400, '统计暂不可用'))
    await arrive()
    expect(entry('资料审核').find('.van-badge').text()).toBe('4')
  })

  it.each([
    ['推广码', { tableValue: 'qrCode', fullScreen: false }],
    ['推荐历史', { tableValue: 'promote', fullScreen: true }],
  ])('%s switches to its panel', async (label, record) => {
    const switches: unknown[] = []
    bus.replace('switchPage', (r) => switches.push(r))
    await arrive()
    await entry(label).trigger('click')
    expect(switches).toEqual([record])
  })

  it.each([
    ['使用条款', '/user-agreement.html'],
    ['隐私政策', '/privacy-policy.html'],
  ])('%s opens the service page in the browser', async (label, page) => {
    await arrive()
    await entry(label).trigger('click')
    const opened = testPlatform().runtime.opened
    expect(opened).toHaveLength(1)
    expect(opened[0].endsWith(page)).toBe(true)
    // The page lives beside the API on the service, so the address must not contain the API
    // prefix.
    expect(opened[0]).not.toContain('/api/')
  })

  describe('console entries', () => {
    it('every console entry of the grid leads to a console page', () => {
      // Admin has all the rows, so its grid covers the entries of the other roles. Only actions of
      // kind page carry a url; returning an empty array for the rest drops them and narrows the
      // type at once.
      const urls = gridRows('Admin')
        .flat()
        .flatMap((e) => (e.action.kind === 'page' ? [e.action.url] : []))
      // Pins the number of urls first, because an empty list would pass the next check without
      // testing anything.
      expect(urls).toHaveLength(8)
      expect(urls.filter((u) => !consolePages[u])).toEqual([])
    })

    it('an entry opens its page above the main screen', async () => {
      testPlatform().http.on(INFO, answer({ role: 'Admin' }))
      testPlatform().http.on('/manage/loadManageCount', envelope({}))
      await arrive()
      await entry('资料审核').trigger('click')
      // Polls, since the new page may not be on the stack by the time the click has been handled.
      // The main screen must stay beneath it.
      await vi.waitFor(() => expect(testPlatform().nav.history).toEqual(['/pages/index/index', '/manage/pages/manage/draftManage']))
    })
  })
})

describe('identity flow', () => {
  // Dialogs can stay in the document while hidden, so being present is not enough. One that was
  // never rendered counts as not shown.
  const shown = (selector: string) => {
    const el = document.body.querySelector<HTMLElement>(selector)
    return !!el && el.style.display !== 'none'
  }
  const protocolRequests = () => testPlatform().http.sent('/user/protocol').length
  // The editName flag turns an ordinary panel event into a request for the identity flow.
  const identityRequest: PanelSwitch = { tableValue: 'setting', fullScreen: false, editName: true }

  beforeEach(() => {
    testPlatform().http.on('/user/protocol', envelope('<p>用户协议正文</p>'))
  })

  // The dialog selector matters: the identity dialog and the property editor both have buttons
  // reading 取消 and 保存, and both can be in the document at once.
  async function press(dialog: string, label: string) {
    ;[...document.body.querySelectorAll<HTMLButtonElement>(`${dialog} button`)].find((b) => b.textContent?.trim() === label)!.click()
    await flushPromises()
  }

  async function acceptTerms() {
    document.body.querySelector<HTMLButtonElement>('.term-dialog [data-action="accept"]')!.click()
    await flushPromises()
  }

  it('asks for the terms first, then opens the identity dialog; later requests go straight to it', async () => {
    await arrive(identityRequest)
    expect(shown('.term-dialog')).toBe(true)
    expect(shown('.edit-name')).toBe(false)
    await acceptTerms()
    expect(shown('.term-dialog')).toBe(false)
    expect(shown('.edit-name')).toBe(true)

    // Cancelling the identity dialog does not take back the accepted terms. The next request opens
    // the dialog directly, and the terms text has been fetched only once.
    await press('.edit-name', '取消')
    expect(shown('.edit-name')).toBe(false)
    await arrive(identityRequest)
    expect(shown('.edit-name')).toBe(true)
    expect(shown('.term-dialog')).toBe(false)
    expect(protocolRequests()).toBe(1)
  })

  it('a new showing of the panel asks for the terms again', async () => {
    await arrive(identityRequest)
    await acceptTerms()
    // Acceptance lasts as long as the mounted panel. The new one is stored in the shared variable
    // so that the cleanup unmounts it, and the second fetch of the terms shows that nothing
    // carried over.
    wrapper.unmount()
    document.body.innerHTML = ''
    wrapper = mount(Setting, { attachTo: document.body })
    await arrive(identityRequest)
    expect(shown('.term-dialog')).toBe(true)
    expect(protocolRequests()).toBe(2)
  })

  it('a verified member is told the record is confirmed, and no dialog opens', async () => {
    testPlatform().http.on(INFO, answer({ user: { authed: true } }))
    // Loads the record first, so that the panel already knows the member is verified when the
    // identity request arrives. It then answers with a notice and does not even fetch the terms.
    await arrive()
    await arrive(identityRequest)
    expect(testPlatform().ui.lastModal()?.content).toBe('该信息经过认证,真实可信')
    expect(protocolRequests()).toBe(0)
    expect(shown('.edit-name')).toBe(false)
  })

  it("the editor's name row leads into the flow; a saved identity reloads and reopens the editor", async () => {
    const plays: unknown[] = []
    bus.replace('play', (p) => plays.push(p))
    await arrive()
    await expand('properties')
    await wrapper.find('[data-test="properties"]').trigger('click')
    await flushPromises()
    expect(shown('.edit-properties')).toBe(true)
    expect(plays).toContain('editProfile')
    document.body.querySelector<HTMLButtonElement>('.edit-properties [data-field="realName"] button')!.click()
    await flushPromises()
    expect(shown('.term-dialog')).toBe(true)
    await acceptTerms()

    // Closes the editor on purpose. If it is visible again below, the saved identity must have
    // reopened it.
    await press('.edit-properties', '取消')
    expect(shown('.edit-properties')).toBe(false)
    testPlatform().http.once('/user/updateInfo', envelope({ authed: true }))
    // Replaced before saving, because the reload that follows the save has to find the verified
    // record.
    testPlatform().http.on(INFO, answer({ user: { authed: true, realName: '林晓' } }))
    const before = infoRequests()
    await press('.edit-name', '保存')
    // Real timers run here, and the dialog reports a save only after a short delay, so the wait
    // allows up to two seconds. Exactly one reload must have happened by then.
    await vi.waitFor(() => expect(shown('.edit-properties')).toBe(true), { timeout: 2000 })
    expect(infoRequests()).toBe(before + 1)
  })
})

describe('the editor before the record', () => {
  // No panel event is sent in this test, so no record is loaded when the row is tapped. The tap
  // itself has to cause the one request and open the editor afterwards; the name in the row proves
  // that the loaded record is being edited.
  it('tapped before the first answer came, the editor waits for the record and edits it, not an empty one', async () => {
    await expand('properties')
    expect(infoRequests()).toBe(0)
    await wrapper.find('[data-test="properties"]').trigger('click')
    await flushPromises(30)
    expect(infoRequests()).toBe(1)
    expect([...document.body.querySelectorAll<HTMLElement>('.edit-properties')].some((d) => d.style.display !== 'none')).toBe(true)
    expect(document.body.querySelector('.edit-properties [data-field="realName"]')?.textContent).toContain('林晓')
  })
})

describe('binding badges', () => {
  // The verify text follows reviewState and not the verify flag: with verify true it reads as
  // approved for passed and as not submitted for none. The wechat and douyin badges depend on
  // their open ids, which are null in the base answer. For the phone badge the two cases differ
  // only in realName.
  it.each([
    ['verify', { user: { verify: true, reviewState: 'passed' } }, '资料审核通过'],
    ['verify', { user: { verify: true, reviewState: 'none' } }, '您还没有提交资料，完善资料并保存后由客服审核'],
    ['verify', { user: { verify: false, reviewState: 'waiting' } }, '您的资料正在审核中，通常1个工作日内完成'],
    ['verify', { user: { verify: false, reviewState: 'changed' } }, '您修改的资料正在审核中，通常1个工作日内完成；其他会员暂时看到的是修改前的资料'],
    ['wechat', { openId: 'wx-1' }, '已绑定微信'],
    ['wechat', {}, '还未绑定微信'],
    ['phone', {}, '已绑定手机号'],
    ['phone', { user: { realName: undefined } }, '还未绑定手机号'],
    ['douyin', { dyOpenId: 'dy-1' }, '已绑定抖音号'],
    ['douyin', {}, '还未绑定抖音号'],
  ])('%s badge tells %o', async (key, over, text) => {
    testPlatform().http.on(INFO, answer(over as never))
    await arrive()
    await wrapper.find(`[data-badge="${key}"]`).trigger('click')
    expect(testPlatform().ui.lastModal()).toMatchObject({ title: '消息', content: text, confirmText: '关闭' })
  })
})

describe('arriving from a start step', () => {
  const shownDialog = (cls: string) => [...document.body.querySelectorAll<HTMLElement>(cls)].some((d) => d.style.display !== 'none')

  it('the profile step opens the editor on the record just loaded; a save says it goes to review', async () => {
    // The place set here comes back in the request body below, which shows that the editor was
    // opened on the record just loaded and not on an empty one.
    testPlatform().http.on(INFO, answer({ user: { nativePlace: '浙江省/宁波市', reviewState: 'none' } }))
    await arrive({ tableValue: 'setting', fullScreen: false, edit: 'profile' })
    expect(shownDialog('.edit-properties')).toBe(true)
    testPlatform().http.once('/user/updateInfo', envelope({}))
    // Takes effect on the reload after saving. The header label and the notice about the review
    // are both checked against this waiting state.
    testPlatform().http.on(INFO, answer({ user: { nativePlace: '浙江省/宁波市', reviewState: 'waiting', verify: false } }))
    const save = [...document.body.querySelectorAll<HTMLElement>('.edit-properties button')].find((b) => b.textContent?.trim() === '保存')!
    save.click()
    await flushPromises(30)
    expect(testPlatform().http.last('/user/updateInfo')?.body).toMatchObject({ nativePlace: '浙江省/宁波市' })
    expect(testPlatform().ui.lastModal()?.content).toMatch(/^资料已提交审核/)
    expect(wrapper.find('[data-test="review-state"]').text()).toBe('资料审核中')
  })

  it('the photo step starts the avatar change at once', async () => {
    const asked: unknown[] = []
    // The payload is the name of the event to raise once the camera notice has been accepted, so
    // it identifies the avatar upload as the step that was started.
    bus.replace('openCamare', (name) => asked.push(name))
    await arrive({ tableValue: 'setting', fullScreen: false, edit: 'avatar' })
    expect(asked).toEqual(['uploadFileWithModifyUserAvatar'])
  })
})

describe('membership entry', () => {
  it('a non-member finds the offer in the panel and opens it', async () => {
    testPlatform().http.on(INFO, answer({ vip: null }))
    await arrive()
    // The offer takes the place of the card: a member sees one or the other, as the next test
    // confirms from the opposite side.
    expect(wrapper.find('[data-test="membership"]').exists()).toBe(false)
    testPlatform().http.once('/vip/myLevel', envelope({}))
    await wrapper.find('[data-test="membership-offer"]').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('[aria-label="会员服务"] [data-tier="Ordinary"]')).not.toBeNull()
  })

  it('a member sees the level and dates instead of the offer', async () => {
    testPlatform().http.on(INFO, answer({ vip: { level: 'Ordinary', purchaseDate: '2026-12-01 10:00:00', expireDate: '2027-01-01 10:00:00' } }))
    await arrive()
    expect(wrapper.find('[data-test="membership"]').text()).toContain('标准服务')
    expect(wrapper.find('[data-test="membership-offer"]').exists()).toBe(false)
  })
})

describe('review state in the header', () => {
  it.each([
    ['none', '资料未提交'],
    ['waiting', '资料审核中'],
    ['changed', '修改审核中'],
    ['passed', '资料已通过审核'],
  ])('%s reads %s beside the name', async (reviewState, label) => {
    testPlatform().http.on(INFO, answer({ user: { reviewState } } as never))
    await arrive()
    expect(wrapper.find('[data-test="review-state"]').text()).toBe(label)
  })
})

describe('avatar change', () => {
  const NEW = '/files/down/u/new.jpg'

  // Plays a whole avatar change. It arrives with the old picture, queues a picked image, lets the
  // upload answer with a file path, and has the save of that path answered by saveReply. When
  // after is given, the reload reports that user; otherwise the old record stands.
  async function pickAvatar(saveReply: ReturnType<typeof envelope>, after?: Record<string, unknown>) {
    testPlatform().http.on(INFO, answer({ user: { avatar: '/files/down/u/old.jpg' } }))
    await arrive()
    // A shallow copy makes the global a separate object from the one just loaded, so the later
    // check on it cannot pass merely because both names point to the same object.
    globalData.myInfo = { ...globalData.myInfo }
    // the main screen's camera notice, already accepted
    bus.replace('openCamare', (name) => bus.emit(name))
    testPlatform().media.picks.push(['data:image/jpeg;base64,/9j/AAAA'])
    // Uploading and saving are two requests. The upload returns only a path, and the member's
    // record changes with the save, so a refusal can still come after a successful upload.
    testPlatform().http.once('/files/base64', envelope(NEW))
    testPlatform().http.once('/user/updateInfo', saveReply)
    // what the server reports once the picture is saved
    if (after) testPlatform().http.on(INFO, answer({ user: after }))
    await wrapper.find('[data-test="avatar"]').trigger('click')
    await flushPromises(40)
  }

  it('a saved picture replaces the avatar here and app-wide, and the member is told it goes to review', async () => {
    await pickAvatar(envelope({ avatar: NEW }), { avatar: NEW, reviewState: 'waiting', verify: false })
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ avatar: NEW })
    expect(avatarSrc()).toContain(NEW)
    expect(globalData.myInfo.avatar).toBe(NEW)
    await flushPromises(20)
    expect(testPlatform().ui.lastModal()?.content).toMatch(/^资料已提交审核，通常1个工作日内完成/)
  })

  // The upload succeeds and only the save is refused. Neither the panel nor the global record may
  // show the new path by then.
  it('a picture the server refused leaves the old one beside the refusal', async () => {
    await pickAvatar(envelope(undefined, 400, '头像审核未通过'))
    expect(testPlatform().ui.lastModal()?.content).toBe('头像审核未通过')
    expect(avatarSrc()).toContain('/files/down/u/old.jpg')
    expect(globalData.myInfo.avatar).toBe('/files/down/u/old.jpg')
  })
})

describe('account section', () => {
  // Expands the section after arriving, because the account rows are looked up inside it.
  async function openAccount(user: Record<string, unknown> = {}) {
    testPlatform().http.on(INFO, answer({ user }))
    await arrive()
    await expand('account')
  }
  const row = (test: string) => wrapper.find(`[data-test="${test}"]`)

  // The flag is worded negatively, so false reads as matching being on. A tap sends the opposite
  // of the current value: false sends true, and true sends false.
  it.each([
    [false, '已开启匹配', true],
    [true, '别人不能匹配你', false],
  ])('closeMatch %s reads "%s" and a tap sends closeMatch %s, then reloads', async (closeMatch, label, sent) => {
    await openAccount({ closeMatch })
    expect(row('match-switch').text()).toContain(label)
    testPlatform().http.once('/user/updateInfo', envelope({ closeMatch: sent }))
    // Counted after arriving, so the difference measures only the reload caused by the tap.
    const before = infoRequests()
    await row('match-switch').trigger('click')
    await flushPromises(30)
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ closeMatch: sent })
    expect(infoRequests()).toBe(before + 1)
  })

  it('a double tap on the match switch sends one change', async () => {
    await openAccount({ closeMatch: false })
    // Keeps the first change unanswered while the second tap arrives. With an immediate reply the
    // first tap might already be finished, and the test would not show that a pending change
    // blocks another.
    const held = testPlatform().http.hold('/user/updateInfo', envelope({ closeMatch: true }))
    await row('match-switch').trigger('click')
    await row('match-switch').trigger('click')
    held.release()
    await flushPromises(30)
    expect(testPlatform().http.sent('/user/updateInfo')).toHaveLength(1)
  })

  // The record on screen is still the valid one after a refusal, so the request count has to stay
  // as it was.
  it('a refused match switch does not reload', async () => {
    await openAccount()
    testPlatform().http.once('/user/updateInfo', envelope(undefined, 400, '请稍后再试'))
    const before = infoRequests()
    await row('match-switch').trigger('click')
    await flushPromises(30)
    expect(infoRequests()).toBe(before)
  })

  // A missing reply selects the failing branch, where the request breaks off as if offline. The
  // member must read exactly one message in either case.
  it.each([
    ['ended the session', envelope(null), ['您已退出系统,可以安全的关闭应用了']],
    ['could not be reached', undefined, ['网络请求失败!']],
  ])('sign-out: when the server %s the member reads %o', async (_name, reply, notices) => {
    await openAccount()
    if (reply) testPlatform().http.once('/logout', reply)
    else testPlatform().http.fail('/logout', new Error('offline'), true)
    // Answers any question with yes, so the sign-out continues without a separate step in the
    // test.
    testPlatform().ui.autoAnswer = { confirm: true }
    await row('logout').trigger('click')
    await flushPromises(30)
    expect(testPlatform().http.sent('/logout')).toHaveLength(1)
    // Modals and toasts are put in one list, so the comparison also fails on a second message of
    // either kind.
    const told = [...testPlatform().ui.modals.map((m) => m.content), ...testPlatform().ui.toasts.map((t) => t.title)]
    expect(told).toEqual(notices)
  })

  describe('deletion', () => {
    // The status may arrive as a number or as text. 2 and '2' both mean a deletion is pending,
    // while 1 and '0' offer the deletion.
    it.each([
      [1, '注销用户'],
      ['0', '注销用户'],
      [2, '账号注销中'],
      ['2', '账号注销中'],
    ])('status %o reads "%s"', async (status, label) => {
      await openAccount({ status })
      expect(row('delete-account').text()).toBe(label)
    })

    it('no status hides the entry', async () => {
      // The base record has status 1, so undefined must be passed explicitly to remove it.
      await openAccount({ status: undefined })
      expect(row('delete-account').exists()).toBe(false)
    })

    it('an active account is warned first, with the service’s period; confirming asks the server and reloads', async () => {
      // The period stands beside the user in the answer, not inside it, so openAccount cannot set
      // it and its steps are repeated here. The 10 must appear in the warning.
      testPlatform().http.on(INFO, answer({ user: { status: 1 }, deletionWorkingDays: 10 }))
      await arrive()
      await expand('account')
      testPlatform().http.once('/user/delete', envelope({ status: 2 }))
      // Scripted before the tap but after the first load, so the row still starts as active and
      // changes to pending with the reload.
      testPlatform().http.on(INFO, answer({ user: { status: 2 } }))
      await row('delete-account').trigger('click')
      await flushPromises()
      expect(testPlatform().ui.openModals[0]).toMatchObject({ title: '警告', cancelText: '关闭' })
      expect(testPlatform().ui.openModals[0].content).toContain('用户资料将在10个工作日后清除')
      // The warning is open and unanswered at this point, so nothing may have been sent yet.
      expect(testPlatform().http.sent('/user/delete')).toHaveLength(0)
      testPlatform().ui.answer({ confirm: true })
      await flushPromises(30)
      expect(testPlatform().http.last('/user/delete')?.body).toEqual({})
      expect(row('delete-account').text()).toBe('账号注销中')
    })

    it('closing the warning deletes nothing', async () => {
      await openAccount({ status: 1 })
      await row('delete-account').trigger('click')
      await flushPromises()
      // Declines the warning. Flushing afterwards gives a wrongly sent request time to show up in
      // the count.
      testPlatform().ui.answer({ confirm: false })
      await flushPromises(30)
      expect(testPlatform().http.sent('/user/delete')).toHaveLength(0)
    })

    it('a pending deletion is withdrawn at once, without the warning', async () => {
      await openAccount({ status: 2 })
      // The same endpoint serves both directions: status 2 in the reply means the deletion was
      // requested, and status 1 that it was withdrawn.
      testPlatform().http.once('/user/delete', envelope({ status: 1 }))
      testPlatform().http.on(INFO, answer({ user: { status: 1 } }))
      await row('delete-account').trigger('click')
      await flushPromises(30)
      // No modal at all was raised, so withdrawing needs neither the warning nor an answer from
      // the member.
      expect(testPlatform().ui.modals).toHaveLength(0)
      expect(testPlatform().http.sent('/user/delete')).toHaveLength(1)
      expect(row('delete-account').text()).toBe('注销用户')
    })
  })
})
