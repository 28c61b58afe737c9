/*
 * Mounts the post list against scripted HTTP replies and checks what it requests, shows and emits.
 * A test usually mounts the list, calls openWith to script and load the first page, and then
 * scrolls, clicks or calls an exposed method. The next page is triggered either by a scroll event
 * or by the test platform reporting the list's end within reach. Replies have to be scripted
 * before the action that asks for them. Assertions read the recorded requests, the rendered
 * entries by post id, and the emitted events, since removed entries stay in the DOM under a marker
 * class.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import CircleContent from './CircleContent.vue'
import { PREFETCH_PX } from '@/composables/usePaging'
import { endInReach, member, page, post, scrollToEnd } from './testFixtures'
import type { PostEntry } from './types'

const LIST = '/circle/userCircle'
let wrapper: VueWrapper<InstanceType<typeof CircleContent>>

function mountList(props: Record<string, unknown> = {}) {
  wrapper = mount(CircleContent, { props, attachTo: document.body })
  return wrapper
}

/**
 * Loads a first page: undefined entries script a refused reply, while an empty array is a
 * successful page without posts. The remaining arguments go to open in its order of user, topic,
 * order, place and operation; the cast lets the table rows be spread without matching its
 * parameter types.
 */
async function openWith(entries: PostEntry[] | undefined, ...args: unknown[]) {
  testPlatform().http.once(LIST, entries === undefined ? envelope(undefined, 400, '加载失败') : envelope(entries))
  await (wrapper.vm.open as (...a: unknown[]) => Promise<void>)(...args)
  await flushPromises()
}

/**
 * Takes the last status line, and gives an empty string both when there is none and when it has no
 * text.
 */
const footer = () => wrapper.findAll('[role="status"]').at(-1)?.text() ?? ''
const listRequests = () => testPlatform().http.sent(LIST)
/**
 * Looks the entry up afresh at each call, so a test reads the current markup after a change.
 */
const entryEl = (id: string) => wrapper.find(`[data-post-id="${id}"]`)

beforeEach(() => {
  // Posts by the author 'me' count as the member's own, which decides the controls they get.
  globalData.myInfo = { userId: 'me' }
})
afterEach(() => wrapper?.unmount())

describe('paging', () => {
  // The page size is 5, so 5 posts make a full page and more may follow, while 4 or 0 end the
  // list. An empty list shows its own text in place of the footer check.
  it.each([
    { first: 5, footerAfter: '上拉显示更多', asksAgain: true },
    { first: 4, footerAfter: '', asksAgain: false },
    { first: 0, footerAfter: '', asksAgain: false },
  ])('a first page of $first posts: footer "$footerAfter", more on scroll: $asksAgain', async ({ first, footerAfter, asksAgain }) => {
    mountList()
    await openWith(page('p', first))
    expect(wrapper.findAll('article')).toHaveLength(first)
    if (first > 0) expect(footer()).toBe(footerAfter)
    else expect(wrapper.text()).toContain('暂无数据')

    // Scripted in the rows that should not ask as well, so a wrongly sent request would be
    // answered and show up in the count below.
    testPlatform().http.once(LIST, envelope(page('q', 2)))
    scrollToEnd(wrapper.element)
    await flushPromises()
    expect(listRequests()).toHaveLength(asksAgain ? 2 : 1)
    // Pages count from 0, so the second request carries pageNum 1.
    if (asksAgain) expect(listRequests()[1]!.query).toMatchObject({ pageNum: 1, pageSize: 5 })
  })

  it('asks for the next page after the last entry\'s cursor, and pages by number where entries carry none', async () => {
    mountList()
    // Gives the five entries the cursors c0 to c4; the next request must carry c4, that of the
    // last entry.
    const first = page('p', 5).map((e, i) => ({ ...e, cursor: `c${i}` }))
    await openWith(first)
    testPlatform().http.once(LIST, envelope(page('q', 5)))
    scrollToEnd(wrapper.element)
    await flushPromises()
    expect(listRequests()[1]!.query).toMatchObject({ pageNum: 1, pageSize: 5, cursor: 'c4' })
    // the second page came without cursors (a list that has none): the third goes by number alone
    testPlatform().http.once(LIST, envelope(page('r', 2)))
    scrollToEnd(wrapper.element)
    await flushPromises()
    // toEqual, unlike the looser match above, fails on an extra key, so this also proves that the
    // old cursor c4 is not sent again.
    expect(listRequests()[2]!.query).toEqual({ pageNum: 2, pageSize: 5 })
  })

  it('a page that repeats loaded posts (newer posts pushed them down) adds only the new ones', async () => {
    mountList()
    await openWith(page('p', 5))
    const [, , , p3, p4] = page('p', 5)
    // Two repeats and three new posts still make five received. The end of the list is judged by
    // that number and not by the three that were added, or paging would stop here too early.
    testPlatform().http.once(LIST, envelope([p3!, p4!, ...page('q', 3)]))
    scrollToEnd(wrapper.element)
    await flushPromises()
    const ids = wrapper.findAll('article').map((a) => a.attributes('data-post-id'))
    expect(ids).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'q0', 'q1', 'q2'])
    // a full page came, so there may be more
    expect(footer()).toBe('上拉显示更多')
  })

  it('a refused page ends the list: no footer text and no further request', async () => {
    mountList()
    await openWith(undefined)
    expect(footer()).toBe('')
    scrollToEnd(wrapper.element)
    await flushPromises()
    // Only the refused first request is counted: the scroll after it asks for nothing.
    expect(listRequests()).toHaveLength(1)
  })

  it('shows "正在加载..." while a page is on its way and asks only once for repeated scrolls', async () => {
    mountList()
    await openWith(page('p', 5))
    // A held reply leaves the request pending until release(), which is what makes the loading
    // state observable.
    const held = testPlatform().http.hold(LIST, envelope(page('q', 5)))
    scrollToEnd(wrapper.element)
    scrollToEnd(wrapper.element)
    await flushPromises()
    expect(footer()).toBe('正在加载...')
    // One request for the first page and one for both scrolls together; the second scroll finds a
    // page already on its way.
    expect(listRequests()).toHaveLength(2)
    held.release()
    await flushPromises()
    expect(wrapper.findAll('article')).toHaveLength(10)
    expect(footer()).toBe('上拉显示更多')
  })

  it('shows one "正在加载..." line while the first page is on its way', async () => {
    mountList()
    const held = testPlatform().http.hold(LIST, envelope(page('p', 5)))
    // Not awaited, because the promise depends on the held reply and waiting here would block the
    // test before release().
    void (wrapper.vm.open as () => Promise<void>)()
    await flushPromises()
    expect(wrapper.findAll('[role="status"]').map((l) => l.text())).toEqual(['正在加载...'])
    held.release()
    await flushPromises()
    expect(wrapper.findAll('article')).toHaveLength(5)
  })

  it('asks on at once while the loaded posts do not fill the list, and stops at a short page', async () => {
    mountList()
    await flushPromises()
    // With the end reported in reach from the start, pages follow one another without a scroll
    // event.
    endInReach(wrapper.element)
    // the newest scripted reply answers first
    testPlatform().http.once(LIST, envelope(page('r', 1))).once(LIST, envelope(page('q', 5)))
    await openWith(page('p', 5))
    await flushPromises()
    expect(listRequests().map((r) => r.query?.pageNum)).toEqual([0, 1, 2])
    expect(wrapper.findAll('article')).toHaveLength(11)
  })

  it('watches its own end within the list, asks nothing until it comes within reach, and nothing before the list is opened', async () => {
    mountList()
    await flushPromises()
    endInReach(wrapper.element)
    await flushPromises()
    // An end within reach is not enough by itself; without a call to open no request goes out.
    expect(listRequests()).toHaveLength(0)
    endInReach(wrapper.element, false)
    await openWith(page('p', 5))
    // The exact comparison shows that there is one watch, rooted in the list's own element, so
    // reach is measured against the list and extended by PREFETCH_PX.
    expect(testPlatform().visibility.nearWatched).toEqual([
      { el: wrapper.find('.list-end').element, root: wrapper.element, margin: PREFETCH_PX },
    ])
    expect(listRequests()).toHaveLength(1)
  })

  it('embedded in a host that scrolls, it watches nothing and pages only when the host asks', async () => {
    mountList({ embedded: true })
    await openWith(page('p', 5))
    expect(testPlatform().visibility.nearWatched).toEqual([])
    testPlatform().http.once(LIST, envelope(page('q', 5)))
    // The host calls this in place of the list's own watching; it loads the next page just as a
    // scroll would.
    await wrapper.vm.loadMore()
    await flushPromises()
    expect(wrapper.findAll('article')).toHaveLength(10)
  })

  // The last row passes empty strings for topic and place: they count as not set and must not
  // appear in the query as empty values.
  it.each([
    { args: [], query: {} },
    { args: ['u7'], query: { userId: 'u7' } },
    { args: [undefined, '旅行', 'popular', '浙江省/杭州市'], query: { tags: '旅行', order: 'popular', place: '浙江省/杭州市' } },
    { args: [undefined, '', 'latest', ''], query: { order: 'latest' } },
  ])('open($args) sends only the parts that are set', async ({ args, query }) => {
    mountList()
    await openWith([], ...args)
    expect(listRequests()[0]!.query).toEqual({ pageNum: 0, pageSize: 5, ...query })
  })

  it('opening again starts from page 0 and drops a late answer of the earlier list', async () => {
    mountList()
    // Holds the first list's answer so that it arrives after the second list has been shown.
    const held = testPlatform().http.hold(LIST, envelope([post('old')]))
    void wrapper.vm.open(undefined, '旧话题')
    await flushPromises()
    await openWith([post('new')], undefined, '新话题')
    held.release()
    await flushPromises()
    expect(entryEl('new').exists()).toBe(true)
    expect(entryEl('old').exists()).toBe(false)
    // Both requests ask for page 0: the second open neither continues the numbering of the first
    // nor waits for it.
    expect(listRequests().map((r) => r.query?.pageNum)).toEqual([0, 0])
  })

  it('reads other list operations when asked', async () => {
    mountList({ verify: true })
    testPlatform().http.once('/manage/circle', envelope([post('m1')]))
    // The fifth argument chooses the operation that loads the list, and here the request goes to
    // /manage/circle instead of the usual address.
    await wrapper.vm.open(undefined, undefined, undefined, undefined, 'loadManageCircles')
    await flushPromises()
    expect(entryEl('m1').exists()).toBe(true)
  })
})

describe('an entry', () => {
  // The age group is the decade of birth: 1992 gives 90后 and 2001 gives 00后. A place ending in 市辖区
  // shows only its first part, so 北京市/市辖区 reads 北京市.
  it('shows the author line with age group and only the parts given', async () => {
    mountList()
    const bare = post('a')
    bare.user = member('x', { birthday: '1992-01-01', constellation: '狮子座' })
    const full = post('b')
    full.user = member('y', { birthday: '2001-05-05', constellation: '白羊座', nativePlace: '四川省/成都市', career: '教师' })
    const capital = post('c')
    capital.user = member('z', { birthday: '1990-02-02', constellation: '水瓶座', nativePlace: '北京市/市辖区' })
    await openWith([bare, full, capital])
    expect(entryEl('c').text()).toContain('90后 - 水瓶座 - 北京市')
    expect(entryEl('c').text()).not.toContain('市辖区')
    expect(entryEl('a').text()).toContain('90后 - 狮子座')
    // Guards against a dangling separator when place and career are missing.
    expect(entryEl('a').text()).not.toContain('狮子座 -')
    expect(entryEl('b').text()).toContain('00后 - 白羊座 - 四川省/成都市 - 教师')
  })

  it('shows "无图片" for an author without avatar and opens the showcase from the avatar', async () => {
    mountList()
    await openWith([post('a', 'u9')])
    expect(entryEl('a').text()).toContain('无图片')
    await entryEl('a').find('[aria-label^="查看"]').trigger('click')
    expect(wrapper.emitted('showUser')).toEqual([['u9']])
  })

  // The order of the labels counts too. Another member's post can be blocked or reported and the
  // own one deleted; FAIL adds 审核中, last on a foreign post but before 删除 on the own one.
  it.each([
    { author: 'u-other', verify: 'PASS', labels: ['屏蔽', '投诉'] },
    { author: 'u-other', verify: 'FAIL', labels: ['屏蔽', '投诉', '审核中'] },
    { author: 'me', verify: 'PASS', labels: ['删除'] },
    { author: 'me', verify: 'FAIL', labels: ['审核中', '删除'] },
  ] as const)('controls of a post by $author ($verify): $labels', async ({ author, verify, labels }) => {
    mountList()
    await openWith([post('a', author, { verify })])
    const controls = entryEl('a').findAll('.post__controls button').map((b) => b.attributes('aria-label'))
    expect(controls).toEqual(labels)
  })

  it('the lock reads 审核中 in visible text and opens the review notice', async () => {
    mountList()
    await openWith([post('a', 'me', { verify: 'FAIL' })])
    expect(entryEl('a').find('[aria-label="审核中"]').text()).toBe('审核中')
    await entryEl('a').find('[aria-label="审核中"]').trigger('click')
    expect(testPlatform().ui.lastModal()).toMatchObject({
      title: '消息',
      content: '该条消息客服审核中,其他用户暂时不可见,请发布文明内容,敏感内容将不被通过',
    })
  })

  it('reports the post for a complaint and the author for a block', async () => {
    mountList()
    await openWith([post('a', 'u5')])
    await entryEl('a').find('[aria-label="投诉"]').trigger('click')
    await entryEl('a').find('[aria-label="屏蔽"]').trigger('click')
    // Both events carry the post id in second place, even when the subject is the author; the
    // block adds the author's id as a fourth value, so the host can remove that member's posts.
    expect(wrapper.emitted('report')).toEqual([
      ['Circle', 'a', true],
      ['User', 'a', true, 'u5'],
    ])
  })

  it('a topic chip switches to the feed on that topic', async () => {
    mountList()
    const seen: unknown[] = []
    // Puts a recorder in place as the handler of the page switch, so the payload can be compared
    // without a real panel reacting.
    bus.replace('switchPage', (p) => seen.push(p))
    await openWith([post('a', 'u5', { tags: ['周末徒步'] })])
    await entryEl('a').find('.post__tag').trigger('click')
    expect(entryEl('a').find('.post__tag').text()).toBe('#周末徒步')
    expect(seen).toEqual([{ tableValue: 'circle', fullScreen: true, tag: '周末徒步' }])
  })

  it('the comment button hands the entry to the host', async () => {
    mountList()
    await openWith([post('a')])
    await entryEl('a').find('[aria-label^="评论"]').trigger('click')
    const [[entry]] = wrapper.emitted('addComment') as [[PostEntry]]
    expect(entry.data.id).toBe('a')
  })
})

describe('likes', () => {
  // Finds the button as the last one in the entry's foot, so adding another button behind it would
  // break these tests.
  const likeButton = (id: string) => entryEl(id).find('.post__foot button:last-child')

  // Starting from 7, a tap gives 8 when the post was not liked and 6 when it was; the second tap
  // returns to 7 in both cases.
  it.each([
    { liked: false, after: { count: '8', pressed: 'true' } },
    { liked: true, after: { count: '6', pressed: 'false' } },
  ])('a tap flips like=$liked and moves the count; a second tap restores it', async ({ liked, after }) => {
    mountList()
    testPlatform().http.on('/circle/like', envelope(null))
    await openWith([post('a', 'u-other', { likeNumber: 7 }, liked)])
    await likeButton('a').trigger('click')
    expect(likeButton('a').text()).toBe(after.count)
    expect(likeButton('a').attributes('aria-pressed')).toBe(after.pressed)
    await likeButton('a').trigger('click')
    expect(likeButton('a').text()).toBe('7')
    // The body carries only the post id and no direction, so a tap that undoes a like sends the
    // same request as one that sets it.
    expect(testPlatform().http.sent('/circle/like').map((r) => r.body)).toEqual([{ id: 'a' }, { id: 'a' }])
  })

  it('the local flip stands when the server refuses', async () => {
    mountList()
    testPlatform().http.on('/circle/like', envelope(undefined, 400, '操作太频繁'))
    await openWith([post('a')])
    await likeButton('a').trigger('click')
    await flushPromises()
    // The count goes from 7 to 8 and is not rolled back after the 400 reply.
    expect(likeButton('a').text()).toBe('8')
  })

  it('in review mode a tap does nothing', async () => {
    mountList({ verify: true })
    await openWith([post('a')])
    await likeButton('a').trigger('click')
    expect(likeButton('a').text()).toBe('7')
    expect(testPlatform().http.sent('/circle/like')).toHaveLength(0)
  })
})

describe('entries leaving the list', () => {
  // Lists the ids marked as removed in the order they stand on the page, not in the order they
  // were removed.
  const removed = () => wrapper.findAll('.removable--gone').map((w) => w.find('article').attributes('data-post-id'))

  it('deleting an own post asks first, then sends the delete and keeps the entry, marked removed', async () => {
    mountList()
    testPlatform().http.on('/circle/del', envelope(null))
    await openWith([post('mine', 'me'), post('b')])
    await entryEl('mine').find('[aria-label="删除"]').trigger('click')
    expect(testPlatform().ui.lastModal()).toMatchObject({ title: '提醒', content: '请确认要删除该条发布的岚圈吗? ' })
    testPlatform().ui.answer({ confirm: true })
    await flushPromises()
    expect(testPlatform().http.sent('/circle/del').map((r) => r.body)).toEqual([{ id: 'mine' }])
    expect(removed()).toEqual(['mine'])
    // The deleted post's article is still there: removal only marks the entry, so the number of
    // articles does not change.
    expect(wrapper.findAll('article')).toHaveLength(2)
  })

  it('closing the delete question keeps the post', async () => {
    mountList()
    await openWith([post('mine', 'me')])
    await entryEl('mine').find('[aria-label="删除"]').trigger('click')
    testPlatform().ui.answer({ confirm: false })
    await flushPromises()
    expect(testPlatform().http.sent('/circle/del')).toHaveLength(0)
    expect(removed()).toEqual([])
  })

  it('removeUser takes every post of that author; warnRemove only the one post', async () => {
    mountList()
    await openWith([post('a', 'u1'), post('b', 'u2'), post('c', 'u1')])
    wrapper.vm.removeUser('u1')
    await flushPromises()
    expect(removed()).toEqual(['a', 'c'])
    wrapper.vm.warnRemove('b')
    await flushPromises()
    // The earlier removals stay marked, and b appears between a and c because the list keeps its
    // order.
    expect(removed()).toEqual(['a', 'b', 'c'])
  })

  // The five posts are a full page, so more may exist. Removing u1 takes away a, c and e and
  // leaves two, which may be too few to fill the list.
  it.each([
    { left: 'no longer fills the list', near: true, asks: true },
    { left: 'still fills the list', near: false, asks: false },
  ])('once the removed posts have collapsed and the rest $left, the next page is asked: $asks', async ({ near, asks }) => {
    mountList()
    await openWith([post('a', 'u1'), post('b', 'u2'), post('c', 'u1'), post('d', 'u3'), post('e', 'u1')])
    wrapper.vm.removeUser('u1')
    await flushPromises()
    // the collapse takes the posts' room away, bringing the end within reach or not
    endInReach(wrapper.element, near)
    testPlatform().http.once(LIST, envelope([post('f')]))
    // The end of the collapse is fired by hand on the element around the article; it has to bubble
    // so that a listener further up hears it.
    entryEl('c').element.parentElement!.dispatchEvent(new Event('animationend', { bubbles: true }))
    await flushPromises()
    expect(listRequests()).toHaveLength(asks ? 2 : 1)
  })

  // Of five loaded posts two remain, less than one page, so page 0 is asked again. The server's
  // list is now b, d, f, g, h; asking for page 1 would pass over f, g and h. The repeated b and d
  // are dropped as already loaded.
  it('after a block the next page starts early enough that no post the server moved up is skipped', async () => {
    mountList()
    await openWith([post('a', 'u1'), post('b', 'u2'), post('c', 'u1'), post('d', 'u3'), post('e', 'u1')])
    wrapper.vm.removeUser('u1')
    await flushPromises()
    // the server no longer lists u1: what was its page 1 now begins with b and d again
    testPlatform().http.once(LIST, envelope([post('b', 'u2'), post('d', 'u3'), post('f'), post('g'), post('h')]))
    scrollToEnd(wrapper.element)
    await flushPromises()
    expect(listRequests().map((r) => r.query?.pageNum)).toEqual([0, 0])
    const shown = wrapper.findAll('.removable:not(.removable--gone) article').map((a) => a.attributes('data-post-id'))
    expect(shown).toEqual(['b', 'd', 'f', 'g', 'h'])
  })

  it('ids that no loaded entry has change nothing', async () => {
    mountList()
    await openWith([post('a', 'u1')])
    wrapper.vm.removeUser('nobody')
    wrapper.vm.warnRemove('missing')
    await flushPromises()
    expect(removed()).toEqual([])
  })

  it('a removed entry keeps its place, so later pages append after it and counters still find it', async () => {
    mountList()
    await openWith(page('p', 5))
    wrapper.vm.warnRemove('p4')
    // The count is moved on an entry already marked removed, which works only because it is still
    // in the loaded list.
    wrapper.vm.addComment('p4')
    testPlatform().http.once(LIST, envelope([post('next')]))
    scrollToEnd(wrapper.element)
    await flushPromises()
    const ids = wrapper.findAll('article').map((a) => a.attributes('data-post-id'))
    expect(ids).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'next'])
    expect(entryEl('p4').find('[aria-label^="评论"]').text()).toBe('3')
  })
})

describe('comment counts', () => {
  // For a, 2 plus two comments gives 4. For b the count is already 0 and a removal leaves it
  // there, so it never turns negative.
  it('addComment and removeComment move the count of every loaded entry with that id', async () => {
    mountList()
    await openWith([post('a', 'u1', { commentsNumber: 2 }), post('b', 'u1', { commentsNumber: 0 })])
    wrapper.vm.addComment('a')
    wrapper.vm.addComment('a')
    wrapper.vm.removeComment('b')
    await flushPromises()
    expect(entryEl('a').find('[aria-label^="评论"]').text()).toBe('4')
    expect(entryEl('b').find('[aria-label^="评论"]').text()).toBe('0')
  })
})

describe('review mode', () => {
  // The first label names what was reported and the second the reason. Other adds the free text as
  // a third label, while User with Uninterested has no wording for either and renders two empty
  // labels.
  it.each([
    { classify: 'Avatar', type: 'Harmful', other: '', labels: ['头像投诉', '含有害内容'] },
    { classify: 'UserShow', type: 'Infringing', other: '', labels: ['展示圈投诉', '内容侵权'] },
    { classify: 'Circle', type: 'Other', other: '广告引流', labels: ['岚圈内容投诉', '自填', '广告引流'] },
    { classify: 'User', type: 'Uninterested', other: '', labels: ['', ''] },
  ])('warnData $classify/$type shows $labels', async ({ classify, type, other, labels }) => {
    mountList({ verify: true })
    const entry = post('a', 'me')
    entry.warnData = { id: 'w1', dataId: 'a', classify, type, other, createTime: '2020-02-20 10:00:00' }
    await openWith([entry])
    expect(entryEl('a').findAll('.post__label').map((l) => l.text())).toEqual(labels)
  })

  it('shows pass and reject instead of the member controls and hands over the whole entry', async () => {
    mountList({ verify: true })
    // Outside review mode this foreign post in FAIL state would show three member controls, so
    // exactly two here proves that they are replaced and not added to.
    await openWith([post('a', 'u1', { verify: 'FAIL' })])
    const controls = entryEl('a').findAll('.post__controls button').map((b) => b.attributes('aria-label'))
    expect(controls).toEqual(['通过', '驳回'])
    await entryEl('a').find('[aria-label="通过"]').trigger('click')
    await entryEl('a').find('[aria-label="驳回"]').trigger('click')
    expect((wrapper.emitted('draftPass') as [[PostEntry]])[0]![0].data.id).toBe('a')
    expect((wrapper.emitted('draftReject') as [[PostEntry]])[0]![0].data.id).toBe('a')
  })
})
