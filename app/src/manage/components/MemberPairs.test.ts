import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { router } from '@/router'
import MemberPairs from './MemberPairs.vue'

const pair = (n: number, type = 'successful', realName = `会员${n}`) => ({
  subMessageId: `stage-${n}`,
  userId: 'm1',
  type,
  title: `第${n}对的记录`,
  createTime: '2027-01-01 10:00:00',
  updateTime: '2027-01-01 10:00:00',
  other: { userId: `p${n}`, realName },
})

let wrapper: VueWrapper
const rows = () => wrapper.findAll('.member-pairs__pair')
const moreButton = () => wrapper.findAll('button').find((b) => b.text() === '更多配对')

async function mountWith(...pages: unknown[][]) {
  let call = 0
  testPlatform().http.on('/member/pairs', () => envelope(pages[call++] ?? []))
  wrapper = mount(MemberPairs, { props: { userId: 'm1' } })
  await flushPromises()
}

beforeEach(() => {
  vi.spyOn(router, 'push').mockResolvedValue(true)
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

describe("a member's pairs in the member editor", () => {
  it('lists each pair with the partner and the stage it reached, and opens its progress', async () => {
    await mountWith([pair(1, 'member'), { ...pair(2, 'felling'), other: { userId: 'p2' } }])
    expect(testPlatform().http.last('/member/pairs')?.query).toMatchObject({ userId: 'm1', pageNum: 0 })
    expect(rows().map((r) => r.text())).toEqual(['会员1会员服务', '会员有人心动'])
    await rows()[1].trigger('click')
    expect(router.push).toHaveBeenCalledWith('/manage/pages/member/pairProgress?subMessageId=stage-2')
  })

  it('says so when the member has no pair', async () => {
    await mountWith([])
    expect(rows()).toHaveLength(0)
    expect(wrapper.text()).toContain('还没有配对')
  })

  it('offers the next page only after a full one, and lists a pair that moved meanwhile once', async () => {
    const first = Array.from({ length: 10 }, (_, i) => pair(i + 1))
    await mountWith(first, [pair(3, 'member'), pair(11)])
    await moreButton()!.trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/member/pairs')?.query).toMatchObject({ pageNum: 1 })
    expect(rows().map((r) => r.attributes('data-pair'))).toEqual([...first.map((p) => p.other.userId), 'p11'])
    expect(moreButton()).toBeUndefined()
  })
})
