/*
 * Covers two dialogs that present a staff member. The referral dialog opens by itself when the bus
 * delivers a referrer id and the look-up succeeds, while the contact dialog is opened through its
 * exposed method. Both suites share the wrapper, the popup helpers and the cleanup, and each
 * mounts its own component before a test. Content is read from the document body, where the popup
 * is found.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import MyServiceDialog from './MyServiceDialog.vue'
import ReferenceDialog from './ReferenceDialog.vue'

const STAFF = { userId: 'k1', realName: '客服小青', avatar: '/files/down/u/k1.jpg', workPlace: '上海/上海', phone: '13800000000' }
let wrapper: VueWrapper

/**
 * The wrapper type is generic and does not know the exposed open method, so it is cast. Only the
 * contact dialog is opened this way.
 */
const openStaff = () => (wrapper.vm as unknown as { open: () => void }).open()

const popup = () => document.body.querySelector<HTMLElement>('.van-popup')
/**
 * A popup that was never opened is missing from the document, and a closed one can remain with
 * display none, so both conditions are needed.
 */
const shown = () => !!popup() && popup()!.style.display !== 'none'

async function press(label: string) {
  ;[...popup()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click()
  await flushPromises()
}

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('referral dialog', () => {
  beforeEach(() => {
    wrapper = mount(ReferenceDialog, { attachTo: document.body })
  })

  it('offers a staff referrer and joins them', async () => {
    testPlatform().http.once('/user/referenceInfo', envelope({ ...STAFF, staff: true }))
    bus.emit('referenceInfo', 'k1')
    await flushPromises()
    expect(testPlatform().http.last('/user/referenceInfo')?.query).toEqual({ referenceId: 'k1' })
    expect(shown()).toBe(true)
    expect(popup()!.textContent).toContain('客服小青')
    expect(popup()!.textContent).toContain('刚刚扫了一个客服二维码,是否加入客服')
    // no rating yet: no stars that would read as zero
    expect(popup()!.querySelectorAll('.van-rate__item')).toHaveLength(0)
    // Scripted only now, just before the press that sends the join. The body repeats the id that
    // came over the bus.
    testPlatform().http.once('/user/joinStaff', envelope(STAFF))
    await press('加入')
    expect(testPlatform().http.last('/user/joinStaff')?.body).toEqual({ referenceId: 'k1' })
    expect(shown()).toBe(false)
  })

  it('shows a staff member\'s rating once there is one', async () => {
    testPlatform().http.once('/user/referenceInfo', envelope({ ...STAFF, staff: true, rating: 4 }))
    bus.emit('referenceInfo', 'k1')
    await flushPromises()
    expect(popup()!.querySelector('[role="img"][aria-label="评分4星"]')).not.toBeNull()
    expect(popup()!.querySelectorAll('.star-rating__fill')).toHaveLength(4)
  })

  // The dialog stays shut both when the look-up answers staff false and when it fails.
  it.each([
    ['a referrer who is not staff', envelope({ realName: '普通会员', staff: false })],
    ['a failed look-up', envelope(undefined, 400, '推荐人不存在')],
  ])('%s opens nothing', async (_name, reply) => {
    testPlatform().http.once('/user/referenceInfo', reply)
    bus.emit('referenceInfo', 'x')
    await flushPromises()
    expect(shown()).toBe(false)
  })

  it('a refused join keeps the dialog open', async () => {
    // This reply has no staff flag, yet the dialog opens: only the explicit false of the earlier
    // case keeps it shut.
    testPlatform().http.once('/user/referenceInfo', envelope(STAFF))
    bus.emit('referenceInfo', 'k1')
    await flushPromises()
    testPlatform().http.once('/user/joinStaff', envelope(undefined, 400, '该推荐人不是客服,无法加入'))
    await press('加入')
    expect(testPlatform().ui.lastModal()?.content).toBe('该推荐人不是客服,无法加入')
    expect(shown()).toBe(true)
  })

  it('a staff member without a picture says so', async () => {
    // An empty name reads as a dash, and the missing picture is replaced by a sentence.
    testPlatform().http.once('/user/referenceInfo', envelope({ userId: 'k2', realName: '' }))
    bus.emit('referenceInfo', 'k2')
    await flushPromises()
    expect(popup()!.textContent).toContain('该客服没有上传头像')
    expect(popup()!.querySelector('.staff__name')?.textContent).toBe('-')
  })
})

describe('staff contact dialog', () => {
  beforeEach(() => {
    wrapper = mount(MyServiceDialog, { attachTo: document.body })
  })

  it('shows the member\'s staff with phone', async () => {
    testPlatform().http.once('/user/myStaff', envelope(STAFF))
    openStaff()
    await flushPromises()
    expect(popup()!.textContent).toContain('客服小青')
    expect(popup()!.textContent).toContain('13800000000')
    expect(popup()!.textContent).toContain('上海/上海')
    expect(popup()!.querySelector('img')?.getAttribute('src')).toContain('/files/down/u/k1.jpg')
  })

  // An empty object is the answer for a member without staff. A failed request must read the same
  // and not leave the dialog blank.
  it.each([
    ['no staff assigned', envelope({})],
    ['a failed request', envelope(undefined, 400, '加载失败')],
  ])('%s reads 暂无客服', async (_name, reply) => {
    testPlatform().http.once('/user/myStaff', reply)
    openStaff()
    await flushPromises()
    expect(popup()!.textContent).toContain('暂无客服')
  })

  it('a second opening starts empty rather than showing the last staff', async () => {
    testPlatform().http.once('/user/myStaff', envelope(STAFF))
    openStaff()
    await flushPromises()
    // The reply is kept back, so the text below is read while the second request is still pending.
    // Staff left over from the first opening would show at exactly this point.
    const held = testPlatform().http.hold('/user/myStaff', envelope({}))
    openStaff()
    await flushPromises()
    expect(popup()!.textContent).toContain('暂无客服')
    // Lets the pending request finish, so it does not reach into the next test.
    held.release()
  })
})
