// Records and gestures shared by the circle screens' component tests.
import type { MemberRecord } from '@qinglan/contract'
import { testPlatform } from '@/platform/testing'
import type { PostEntry } from './types'

let seq = 0

export function member(userId: string, extra: Partial<MemberRecord> = {}): MemberRecord {
  return { userId, realName: `会员${userId}`, sex: '女', birthday: '1994-03-02', constellation: '双鱼座', ...extra }
}

export function post(id: string, authorId = 'u-other', extra: Partial<PostEntry['data']> = {}, like = false): PostEntry {
  seq++
  return {
    data: {
      id,
      parentId: null,
      userId: authorId,
      place: null,
      content: `第${seq}条岚圈`,
      images: [],
      tags: [],
      createTime: '2020-02-20 09:05:01',
      commentsNumber: 2,
      likeNumber: 7,
      verify: 'PASS',
      ...extra,
    },
    user: member(authorId),
    like,
  }
}

export function page(prefix: string, count: number, authorId = 'u-other'): PostEntry[] {
  return Array.from({ length: count }, (_, i) => post(`${prefix}${i}`, authorId))
}

/** Lays the element out as a 600 px window over 1000 px of content, scrolled to the top. */
export function layOut(el: Element, contentHeight = 1000): void {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: contentHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: 0 })
}

/** The element at the end of `list` whose coming within reach asks for the next page. */
export function listEnd(list: Element): Element {
  const watch = testPlatform().visibility.nearWatched.find((w) => w.root === list)
  if (!watch) throw new Error('nothing at the end of this list is watched')
  return watch.el
}

/** The member scrolls to the end of `list`; the page that comes pushes the end out of reach again. */
export function scrollToEnd(list: Element): void {
  testPlatform().visibility.reach(listEnd(list))
}

/** The end of `list` stays within reach (its entries do not fill it) or not. */
export function endInReach(list: Element, near = true): void {
  testPlatform().visibility.setNear(listEnd(list), near)
}
