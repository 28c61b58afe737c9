/*
 * Exercises the comment sheet of AddComment against scripted replies: paging, sending, deleting,
 * liking and the notice on a held comment. beforeEach mounts it with 'me' as the signed-in user,
 * and openOn queues the first page before it opens the sheet on a post. The tests then act through
 * the sheet's DOM and check the recorded requests, the rendered comment ids and the events the
 * host receives. A reply has to be queued before the action that asks for it.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import AddComment from './AddComment.vue'
import { page, post, scrollToEnd } from './testFixtures'
import type { PostEntry } from './types'

const COMMENTS = '/circle/loadComment'
let wrapper: VueWrapper<InstanceType<typeof AddComment>>

const sheet = () => document.body.querySelector('.add-comment') as HTMLElement
const list = () => sheet().querySelector('.add-comment__list') as HTMLElement
const commentIds = () => [...sheet().querySelectorAll('[data-comment-id]')].map((c) => c.getAttribute('data-comment-id'))
const header = () => sheet().querySelector('.add-comment__count')?.textContent
/**
 * An empty status line reads as '' and a missing one as undefined, so toBe('') also requires that
 * the line is still there.
 */
const footer = () => sheet().querySelector('[role="status"]')?.textContent?.trim()

/**
 * The queued reply is used up by the first page; a test that scrolls on or reloads has to queue
 * another one itself.
 */
async function openOn(entry: PostEntry, comments: PostEntry[]) {
  testPlatform().http.once(COMMENTS, envelope(comments))
  await wrapper.vm.open(entry)
  await flushPromises()
}

/**
 * Takes null so that query results can be passed straight in; a missing element then throws at
 * click() and fails the test.
 */
async function click(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await flushPromises()
}

beforeEach(() => {
  globalData.myInfo = { userId: 'me' }
  wrapper = mount(AddComment, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('comment sheet', () => {
  it('asks for pages of 10 of that post and stops at a short page', async () => {
    // Ten comments are a full page, so the footer offers more. The next three are fewer than the
    // page size, which ends the list at 13, and the second scroll must not add a third request.
    await openOn(post('p1'), page('c', 10))
    expect(footer()).toBe('上拉显示更多')
    testPlatform().http.once(COMMENTS, envelope(page('d', 3)))
    scrollToEnd(list())
    await flushPromises()
    expect(commentIds()).toHaveLength(13)
    expect(footer()).toBe('')
    scrollToEnd(list())
    await flushPromises()
    expect(testPlatform().http.sent(COMMENTS).map((r) => r.query)).toEqual([
      { parentId: 'p1', pageNum: 0, pageSize: 10 },
      { parentId: 'p1', pageNum: 1, pageSize: 10 },
    ])
  })

  it('shows "暂无数据" for a post without comments', async () => {
    await openOn(post('p1'), [])
    expect(sheet().textContent).toContain('暂无数据')
  })

  it('the header follows the host changing the same entry', async () => {
    // The entry is made reactive because the sheet can follow a later change of commentsNumber
    // only on a tracked object. The loaded list is empty, so the 4 comes from the entry and not
    // from counting comments.
    const entry = reactive(post('p1', 'u1', { commentsNumber: 4 })) as PostEntry
    await openOn(entry, [])
    expect(header()).toBe('4条评论')
    entry.data.commentsNumber = 5
    await flushPromises()
    expect(header()).toBe('5条评论')
  })

  it.each([
    ['a tap on the send icon', () => click(sheet().querySelector('[aria-label="发送评论"]'))],
    [
      "the keyboard's confirm key",
      async () => {
        const input = sheet().querySelector('input') as HTMLInputElement
        // Plays all three events of one key press, so the text must go out once no matter which of
        // them the input listens to.
        for (const type of ['keydown', 'keypress', 'keyup']) {
          input.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }))
        }
        await flushPromises()
      },
    ],
  ])('%s sends the text once, reloads the first page and tells the host', async (_how, send) => {
    await openOn(post('p1'), page('c', 10))
    testPlatform().http.once('/circle/addComment', envelope(null))
    // Answers the reload that follows the send. Its single comment replaces the ten already shown,
    // which proves that the list starts over and does not grow.
    testPlatform().http.once(COMMENTS, envelope([post('fresh', 'me')]))
    const input = sheet().querySelector('input') as HTMLInputElement
    input.value = '说得真好'
    input.dispatchEvent(new Event('input'))
    await send()
    expect(testPlatform().http.sent('/circle/addComment').map((r) => r.body)).toEqual([{ parentId: 'p1', content: '说得真好' }])
    // emitted holds one argument list per event, so this means exactly one event, carrying the id
    // of the post and not of the comment.
    expect(wrapper.emitted('addComment')).toEqual([['p1']])
    expect(commentIds()).toEqual(['fresh'])
    expect(testPlatform().http.last(COMMENTS)?.query).toMatchObject({ pageNum: 0 })
    expect(input.value).toBe('')
  })

  it('a refused comment keeps the text and the list', async () => {
    await openOn(post('p1'), [post('c1')])
    testPlatform().http.once('/circle/addComment', envelope(undefined, 400, '包含敏感词'))
    const input = sheet().querySelector('input') as HTMLInputElement
    input.value = '不文明的话'
    input.dispatchEvent(new Event('input'))
    await click(sheet().querySelector('[aria-label="发送评论"]'))
    expect(wrapper.emitted('addComment')).toBeUndefined()
    expect(input.value).toBe('不文明的话')
    // Had the refusal led to a reload, c1 would not be certain to stand here; no reply for one is
    // queued.
    expect(commentIds()).toEqual(['c1'])
  })

  it('deleting an own comment asks, keeps it marked removed and tells the host the post id', async () => {
    testPlatform().http.on('/circle/del', envelope(null))
    await openOn(post('p1'), [post('mine', 'me'), post('theirs', 'u2')])
    // The delete button belongs to the member's own comments only, so the one by u2 has none.
    expect(sheet().querySelector('[data-comment-id="theirs"] [aria-label="删除评论"]')).toBeNull()
    await click(sheet().querySelector('[data-comment-id="mine"] [aria-label="删除评论"]'))
    expect(testPlatform().ui.lastModal()).toMatchObject({ title: '提醒', content: '请确认要删除该条你回复的评论吗? ' })
    testPlatform().ui.answer({ confirm: true })
    await flushPromises()
    expect(testPlatform().http.sent('/circle/del').map((r) => r.body)).toEqual([{ id: 'mine' }])
    expect(wrapper.emitted('removeComment')).toEqual([['p1']])
    // The deleted comment stays rendered in its place; the class on its wrapper is what marks it
    // as gone.
    expect(commentIds()).toEqual(['mine', 'theirs'])
    expect(sheet().querySelector('[data-comment-id="mine"]')?.closest('.removable--gone')).not.toBeNull()
  })

  it('after deleting an own comment the next page starts early enough to skip nothing, without repeating comments', async () => {
    testPlatform().http.on('/circle/del', envelope(null))
    const first = [post('mine', 'me'), ...page('c', 9)]
    await openOn(post('p1'), first)
    await click(sheet().querySelector('[data-comment-id="mine"] [aria-label="删除评论"]'))
    testPlatform().ui.answer({ confirm: true })
    await flushPromises()
    // the server no longer lists it, so its page 0 is now the nine others and one that moved up
    testPlatform().http.once(COMMENTS, envelope([...first.slice(1), post('moved-up')]))
    scrollToEnd(list())
    await flushPromises()
    // Ten comments were loaded and one was deleted, so nine of them still count on the server. 9 /
    // 10 rounds down to page 0, which is asked for again; page 1 would begin after ten comments
    // and miss the one that moved up into tenth place.
    expect(testPlatform().http.sent(COMMENTS).map((r) => r.query?.pageNum)).toEqual([0, 0])
    // The nine repeated comments are filtered out, so only the one that moved up is appended, and
    // the deleted one keeps its place in front.
    expect(commentIds()).toEqual(['mine', ...first.slice(1).map((c) => c.data.id), 'moved-up'])
  })

  it('a like on a comment flips it locally', async () => {
    testPlatform().http.on('/circle/like', envelope(null))
    await openOn(post('p1'), [post('c1', 'u2', { likeNumber: 1 })])
    // Queries anew on each call, so the check after the click reads the element as it is rendered
    // then.
    const like = () => sheet().querySelector('.comment__like') as HTMLElement
    await click(like())
    // The scripted reply carries no count, so the 2 comes from the local change of 1 + 1.
    expect(like().textContent?.trim()).toBe('2')
    expect(testPlatform().http.last('/circle/like')?.body).toEqual({ id: 'c1' })
  })

  it('a held comment shows the lock that opens the review notice', async () => {
    await openOn(post('p1'), [post('c1', 'me', { verify: 'FAIL' })])
    await click(sheet().querySelector('[data-comment-id="c1"] [aria-label="审核中"]'))
    expect(testPlatform().ui.lastModal()?.title).toBe('消息')
  })
})
