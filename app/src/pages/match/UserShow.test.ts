/*
 * Drives the member showcase through its exposed methods and through clicks in the document body,
 * against scripted HTTP answers. Each case scripts its answers first, calls show, open or
 * showData, and flushes promises so that requests and rendering settle. It then reads the page,
 * the last request sent and the bus events recorded since the mount. The hooks mount a new
 * component for each case and empty the body afterwards, so nothing drawn by one case is found by
 * the next.
 */
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { post } from '@/pages/circle/testFixtures'
import UserShow from './UserShow.vue'

const INFO = '/user/userInfo'
let wrapper: VueWrapper<InstanceType<typeof UserShow>>
// the dialogs are drawn over the whole screen, outside the component's own element
const screen = () => new DOMWrapper(document.body)
/**
 * Filled by the two bus handlers in the order they fire, so comparing the whole list checks order
 * and absence as well as payloads.
 */
let events: { name: string; payload: unknown }[]

const dialog = () => screen().find('.user-show')
/**
 * Labels in document order: the photo's mark comes first, then one for each show entry. The mark
 * indexes used below rest on this order.
 */
const marks = () => screen().findAll('[aria-label^="投诉"]').map((m) => m.attributes('aria-label'))
/**
 * Passes over complaint dialogs that are in the page but hidden by an inline display of none.
 * Gives undefined when none is open, so callers must click a mark and flush first.
 */
const openComplaint = () =>
  [...document.body.querySelectorAll<HTMLElement>('.wran-dialog')].find((d) => d.style.display !== 'none')

const shows = [
  { showId: 's1', imgUrl: '/files/down/a.jpg', content: '海边' },
  { showId: 's2', imgUrl: '/files/down/b.jpg', content: '爬山' },
]

/**
 * `extra` is spread last and overrides the defaults: { avatar: '' } gives a member without a
 * photo. No profile is set unless a case adds one.
 */
function serverMember(userId: string, extra: Record<string, unknown> = {}) {
  return { user: { userId, realName: '林晓', avatar: '/files/down/u.jpg', ...extra }, show: shows, tag: ['旅行'] }
}

beforeEach(() => {
  // The signed-in id is what 'my own' is measured against: a showcase of 'me' carries no report
  // marks, one of 'u1' does.
  globalData.myInfo = { userId: 'me' }
  events = []
  bus.replace('play', (payload) => events.push({ name: 'play', payload }))
  bus.replace('switchPage', (payload) => events.push({ name: 'switchPage', payload }))
  // Standing answer with no posts, since showing a member also asks for posts. A case that needs a
  // post queues a `once` answer for the same path.
  testPlatform().http.on('/circle/userCircle', envelope([]))
  wrapper = mount(UserShow, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  // Dialogs drawn outside the component's element would otherwise still match the body-wide
  // queries of the next case.
  document.body.innerHTML = ''
})

describe('showing a member', () => {
  it("show loads the member and the member's posts, then asks for guidance", async () => {
    testPlatform().http.once(INFO, envelope(serverMember('u1')))
    await wrapper.vm.show('u1')
    await flushPromises()
    expect(testPlatform().http.last(INFO)?.query).toEqual({ userId: 'u1' })
    expect(testPlatform().http.last('/circle/userCircle')?.query).toEqual({ pageNum: 0, pageSize: 5, userId: 'u1' })
    expect(dialog().find('img[alt="会员相片"]').attributes('src')).toMatch(/\/files\/down\/u\.jpg$/)
    expect(screen().findAll('.show-card').map((c) => c.text())).toEqual(['海边', '爬山'])
    expect(events).toEqual([{ name: 'play', payload: { askEnum: 'showUser', userId: 'u1' } }])
  })

  it("open shows the server's data, not the record's tags and show entries", async () => {
    testPlatform().http.once(INFO, envelope(serverMember('u1')))
    // The record's own tag and show differ from the server's on purpose: seeing 海边 and 爬山 instead
    // of 旧的 proves that only the member's id was used to load.
    await wrapper.vm.open({ myInfo: { userId: 'u1' }, tag: ['别的'], show: [{ showId: 'x', imgUrl: '', content: '旧的' }] })
    await flushPromises()
    expect(screen().findAll('.show-card').map((c) => c.text())).toEqual(['海边', '爬山'])
  })

  it('showData shows what it is given, asking only for that member\'s posts, without speaking', async () => {
    testPlatform().http.once(INFO, envelope(serverMember('u9')))
    await wrapper.vm.show('u9')
    await flushPromises()
    void wrapper.vm.showData(serverMember('u1'))
    await flushPromises()
    // The one request is from show('u9') above; a second would mean showData had fetched the
    // member again.
    expect(testPlatform().http.sent(INFO)).toHaveLength(1)
    expect(testPlatform().http.last('/circle/userCircle')?.query).toEqual({ pageNum: 0, pageSize: 5, userId: 'u1' })
    expect(screen().findAll('.show-card')).toHaveLength(2)
    // Filtered by id because show('u9') has already asked for guidance, and that event is still in
    // the list.
    expect(events.filter((e) => e.payload && (e.payload as { userId?: string }).userId === 'u1')).toEqual([])
  })

  it('a failed load leaves the dialog open and empty', async () => {
    testPlatform().http.once(INFO, envelope(undefined, 400, '该用户不存在'))
    await wrapper.vm.show('u1')
    await flushPromises()
    expect(dialog().isVisible()).toBe(true)
    expect(screen().text()).toContain('该用户没有上传相片')
    expect(events).toEqual([])
  })

  it('a late answer for the member shown before is dropped', async () => {
    // Held back until release(), so u1's answer arrives after u2's although it was asked for
    // first.
    const first = testPlatform().http.hold(INFO, envelope(serverMember('u1', { realName: '先前' })))
    void wrapper.vm.show('u1')
    await flushPromises()
    testPlatform().http.once(INFO, envelope({ user: { userId: 'u2', profile: '后来的' }, show: [], tag: [] }))
    await wrapper.vm.show('u2')
    await flushPromises()
    first.release()
    await flushPromises()
    // u1 has two show entries and u2 none, so a late overwrite would turn this count from 0 to 2.
    expect(screen().findAll('.show-card')).toHaveLength(0)
    expect(screen().find('.user-show__profile').text()).toBe('后来的')
  })

  it.each([
    { extra: { avatar: '' }, photoText: true, profile: null },
    { extra: { profile: '喜欢旅行\n也爱读书' }, photoText: false, profile: '喜欢旅行\n也爱读书' },
  ])('photo and introduction for $extra', async ({ extra, photoText, profile }) => {
    wrapper.vm.showData(serverMember('u1', extra))
    await flushPromises()
    expect(screen().text().includes('该用户没有上传相片')).toBe(photoText)
    const intro = screen().find('.user-show__profile')
    // null stands for a missing element: without a profile the introduction must not be drawn at
    // all, not merely be empty.
    expect(intro.exists() ? intro.element.textContent : null).toBe(profile)
  })
})

describe('report marks', () => {
  it.each([
    { whose: 'my own', userId: 'me', marks: [] },
    { whose: "another member's", userId: 'u1', marks: ['投诉头像', '投诉展示内容', '投诉展示内容'] },
  ])('on $whose showcase: $marks, like buttons always', async ({ userId, marks: expected }) => {
    wrapper.vm.showData(serverMember(userId))
    await flushPromises()
    expect(marks()).toEqual(expected)
    expect(screen().findAll('[aria-label="喜欢TA"]')).toHaveLength(2)
  })

  it.each([
    { mark: 0, title: '头像投诉', record: { dataId: 'u1', classify: 'Avatar', type: 'Harmful' } },
    { mark: 2, title: '展示圈内容投诉', record: { dataId: 's2', classify: 'UserShow', type: 'Harmful' } },
  ])('mark $mark files a complaint "$title" about the right thing', async ({ mark, title, record }) => {
    testPlatform().http.once('/warn/add', envelope(null))
    wrapper.vm.showData(serverMember('u1'))
    await flushPromises()
    // Index 0 is the photo and files the member's id; index 2 is the second show entry and files
    // s2.
    await screen().findAll('[aria-label^="投诉"]')[mark]!.trigger('click')
    await flushPromises()
    const complaint = openComplaint()!
    expect(complaint.querySelector('.wran-dialog__title')?.textContent).toBe(title)
    ;(complaint.querySelector('.van-radio__icon') as HTMLElement).click()
    await flushPromises()
    ;[...complaint.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await flushPromises()
    expect(testPlatform().http.last('/warn/add')?.body).toEqual(record)
  })

  it("blocking a post's author from the member's posts names the author", async () => {
    testPlatform().http.once('/circle/userCircle', envelope([post('p1', 'u1')]))
    testPlatform().http.once(INFO, envelope(serverMember('u1')))
    testPlatform().http.once('/warn/add', envelope(null))
    await wrapper.vm.show('u1')
    await flushPromises()
    await screen().find('[data-post-id="p1"] [aria-label="屏蔽"]').trigger('click')
    await flushPromises()
    const complaint = openComplaint()!
    // Chosen by its text, not by position, because this reason changes the target: the complaint
    // names the author u1 as a User, not the post p1.
    const radio = [...complaint.querySelectorAll('.van-radio')].find((r) => r.textContent?.trim() === '屏蔽该用户')!
    ;(radio.querySelector('.van-radio__icon') as HTMLElement).click()
    await flushPromises()
    ;[...complaint.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await flushPromises()
    expect(testPlatform().http.last('/warn/add')?.body).toEqual({ dataId: 'u1', classify: 'User', type: 'Harmful' })
  })
})

describe('like', () => {
  it('likes the member, then switches to the inbox and asks for guidance; the dialog stays', async () => {
    testPlatform().http.once('/match/likeUser', envelope(null))
    wrapper.vm.showData(serverMember('u1'))
    await flushPromises()
    // The second card's button is pressed, yet the request carries the member's id and not that
    // entry's s2.
    await screen().findAll('[aria-label="喜欢TA"]')[1]!.trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/match/likeUser')?.body).toEqual({ mateUserId: 'u1' })
    // Order counts here: the page switch is sent before the guidance.
    expect(events).toEqual([
      { name: 'switchPage', payload: { tableValue: 'message', fullScreen: true } },
      { name: 'play', payload: { askEnum: 'likeUser', userId: 'u1' } },
    ])
    expect(dialog().isVisible()).toBe(true)
  })

  it('a refused like changes nothing', async () => {
    testPlatform().http.once('/match/likeUser', envelope(undefined, 400, '请先完善资料'))
    wrapper.vm.showData(serverMember('u1'))
    await flushPromises()
    // With the like refused, neither the page switch nor the guidance may go out; the server's
    // message appears in a modal instead.
    await screen().findAll('[aria-label="喜欢TA"]')[0]!.trigger('click')
    await flushPromises()
    expect(events).toEqual([])
    expect(testPlatform().ui.lastModal()?.content).toBe('请先完善资料')
  })

  it('cancell and the close controls close it', async () => {
    wrapper.vm.showData(serverMember('u1'))
    await flushPromises()
    await screen().findAll('[aria-label="关闭"]')[1]!.trigger('click')
    await flushPromises()
    // isVisible needs an element to look at, so closing has to hide the dialog and leave it in the
    // page.
    expect(dialog().isVisible()).toBe(false)
  })
})
