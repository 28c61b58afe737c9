/*
 * Checks what useShare answers to a share request: a chat share waits for the member's reply to an
 * editable dialog, while a timeline share returns at once. Both build their path from
 * globalData.myInfo, so the tests that compare a path set the user id first.
 */
import { describe, expect, it } from 'vitest'
import { globalData } from '@/common/globalData'
import { flushPromises, testPlatform } from '@/platform/testing'
import { useShare } from './share'

describe('share answers', () => {
  it('a chat share offers the text for editing and answers with it and the referral path', async () => {
    const p = testPlatform()
    globalData.myInfo = { userId: 'u 42' }
    const answer = useShare().shareToChat()
    await flushPromises()
    expect(p.ui.lastModal()).toMatchObject({ title: '可以更换个性的分享内容', content: '欢迎加入我们的青岚交友之旅', editable: true })
    p.ui.answer({ confirm: true, content: '一起来青岚' })
    // The blank in 'u 42' comes out as %20 in the scene value.
    expect(await answer).toEqual({ title: '一起来青岚', path: '/pages/index/index?scene=u%2042' })
  })

  it('"取消" leaves the chat share unanswered', async () => {
    const p = testPlatform()
    // A cancelled share never settles its promise, so awaiting it would hang the test; a flag is
    // watched instead.
    let answered = false
    void useShare()
      .shareToChat()
      .then(() => (answered = true))
    await flushPromises()
    p.ui.answer({ confirm: false })
    await flushPromises()
    expect(answered).toBe(false)
  })

  it('a timeline share answers at once with the share text', () => {
    globalData.myInfo = { userId: 'u1' }
    expect(useShare().shareToTimeline()).toEqual({ title: '欢迎加入我们的青岚交友之旅', path: '/pages/index/index?scene=u1' })
  })
})
