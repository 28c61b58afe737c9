/*
 * Mounts one of three dialogs per test, opens it by sending a sub-message id over the bus, and
 * checks what it draws, posts and emits. The reply to the info request has to be queued before the
 * bus event, since that event sets off the load; flushing promises then lets the reply reach the
 * page. Questions and error notices stay open in the test platform until the test answers them, so
 * a step that waits for an answer goes on only after that and another flush.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import Felling from './Felling.vue'
import Partner from './Partner.vue'
import Successful from './Successful.vue'

const INFO = '/message/info'
/**
 * Set by the beforeEach of each group and unmounted after every test, so the helpers below can
 * work on the document alone.
 */
let wrapper: VueWrapper

const dialog = (label: string) => document.body.querySelector(`[role="dialog"][aria-label="${label}"]`) as HTMLElement | null
/**
 * A closed dialog may stay in the document with display none, so being found is not enough to
 * count as open.
 */
const isOpen = (label: string) => {
  const el = dialog(label)
  return !!el && el.style.display !== 'none'
}
/**
 * The search is limited to one dialog, because labels such as 关闭 are not unique to it. A missing
 * dialog throws here, while a missing button gives null and fails at the click.
 */
const button = (label: string, within: string) =>
  dialog(within)!.querySelector(`[aria-label="${label}"]`) as HTMLElement

/**
 * Only statemented varies: with Mated the like can still be confirmed, with Liked it was given
 * already.
 */
const stage = (statemented: string) => ({ subMessageId: 's1', traceId: 't1', type: 'felling', statemented })
/**
 * Chosen to give both kinds of chip: birthday and education come with a passed check, height has
 * none. There is no avatar, so the card shows its placeholder text.
 */
const other = { userId: 'u2', realName: '林小雨', age: 28, workPlace: '杭州', career: '设计师', birthday: '1998-01-02', authed: true, education: '本科', educationAuth: 'PASS', height: '165' }

// Lookups go through document.body by label, so a dialog left over from one test could be found by
// the next.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('mutual-like dialog', () => {
  beforeEach(() => {
    wrapper = mount(Felling, { attachTo: document.body })
  })

  async function openWith(statemented: string) {
    testPlatform().http.once(INFO, envelope({ user: other, message: stage(statemented), tag: ['爬山'], show: [] }))
    bus.emit('fellingDialogOpen', 's1')
    await flushPromises()
  }

  it('shows the other member: name, the line of age, workplace and career, chips with their marks', async () => {
    await openWith('Mated')
    expect(testPlatform().http.last(INFO)!.query).toEqual({ subMessageId: 's1' })
    const card = dialog('相互喜欢')!.querySelector('[data-test="member-card"]')!
    expect(card.querySelector('.member-card__name')!.textContent).toBe('林小雨')
    expect(card.querySelector('.member-card__line')!.textContent).toBe('28岁 - 杭州 - 设计师')
    // Pairs each chip's field with whether it carries the 已认证 mark, so order and marks are checked
    // together.
    const chips = [...card.querySelectorAll('.member-card__chip')].map((c) => [(c as HTMLElement).dataset.field, !!c.querySelector('[aria-label="已认证"]')])
    expect(chips).toEqual([
      ['birthday', true],
      ['education', true],
      ['height', false],
    ])
    expect(card.textContent).toContain('该用户没有上传头像')
  })

  it("shows the pair's fit on the badge and why TA fits under the chips", async () => {
    const fit = { percent: 72, reasons: ['你们都在杭州工作', '学历本科,符合您的要求'], theirWish: 'TA希望对方本科以上,您符合' }
    testPlatform().http.once(INFO, envelope({ user: other, message: stage('Mated'), fit }))
    bus.emit('fellingDialogOpen', 's1')
    await flushPromises()
    const card = dialog('相互喜欢')!.querySelector('[data-test="member-card"]')!
    expect(card.querySelector('[data-test="match-badge"]')!.textContent).toBe('72%')
    expect([...card.querySelectorAll('[data-test="fit-reasons"] li')].map((li) => li.textContent)).toEqual(fit.reasons)
    expect(card.querySelector('[data-test="their-wish"]')!.textContent).toBe('TA希望对方本科以上,您符合')
    // the next entry without a fit shows none of the last one's
    await openWith('Mated')
    // card is still the element found before the second load, so this shows the same card being
    // redrawn: the badge stays but is emptied, while the list of reasons is gone.
    expect(card.querySelector('[data-test="match-badge"]')!.textContent).toBe('')
    expect(card.querySelector('[data-test="fit-reasons"]')).toBeNull()
  })

  it('confirming asks first, posts the stage record as loaded, reports update and closes', async () => {
    await openWith('Mated')
    // Queued before the click, though the request goes out only once the question is answered with
    // confirm.
    testPlatform().http.once('/match/likeTo', envelope('ok'))
    button('确认相互喜欢', '相互喜欢').click()
    await flushPromises()
    expect(testPlatform().ui.lastModal()).toMatchObject({ title: '告知', content: '每周只能确认一次相互喜欢,认真对待哦', cancelText: '关闭', confirmText: '确定' })
    testPlatform().ui.answer({ confirm: true })
    await flushPromises()
    // The whole message record from the info reply goes back, not just its id.
    expect(testPlatform().http.last('/match/likeTo')!.body).toEqual(stage('Mated'))
    expect(wrapper.emitted('update')).toHaveLength(1)
    await flushPromises()
    expect(isOpen('相互喜欢')).toBe(false)
  })

  it('a refusal (a second confirmation within the week) shows the server\'s reason and keeps the dialog open', async () => {
    await openWith('Mated')
    testPlatform().http.once('/match/likeTo', envelope(undefined, 400, '每周只能确认一次'))
    button('确认相互喜欢', '相互喜欢').click()
    await flushPromises()
    testPlatform().ui.answer({ confirm: true })
    await flushPromises()
    // The last modal is now the server's refusal; before the answer it was the question.
    expect(testPlatform().ui.lastModal()).toMatchObject({ content: '每周只能确认一次' })
    // emitted gives undefined, not an empty list, for an event that never fired.
    expect(wrapper.emitted('update')).toBeUndefined()
    expect(isOpen('相互喜欢')).toBe(true)
  })

  it('"关闭" in the notice posts nothing', async () => {
    await openWith('Mated')
    button('确认相互喜欢', '相互喜欢').click()
    await flushPromises()
    testPlatform().ui.answer({ confirm: false })
    await flushPromises()
    expect(testPlatform().http.sent('/match/likeTo')).toHaveLength(0)
  })

  it('an entry already liked shows a grey 已喜欢 that does nothing', async () => {
    await openWith('Liked')
    const like = button('已喜欢', '相互喜欢')
    expect(like.textContent).toContain('已喜欢')
    expect(like.classList.contains('round-butten--off')).toBe(true)
    like.click()
    await flushPromises()
    expect(testPlatform().ui.modals).toHaveLength(0)
  })

  it('closing reloads the inbox', async () => {
    await openWith('Liked')
    button('关闭', '相互喜欢').click()
    // Checked without a flush: update is emitted during the click itself, without waiting for a
    // request.
    expect(wrapper.emitted('update')).toHaveLength(1)
  })
})

describe('success dialog', () => {
  const pair = { member1: { userId: 'me', realName: '我' }, member2: { userId: 'u2', realName: '林小雨', avatar: '/files/down/u2.png' }, message: { subMessageId: 's1' } }

  beforeEach(async () => {
    // otherOf compares this id with member2's: me is not u2, so member2 counts as the partner.
    globalData.myInfo = { userId: 'me' }
    wrapper = mount(Successful, { attachTo: document.body })
  })

  async function open() {
    testPlatform().http.once(INFO, envelope(pair))
    bus.emit('successfulDialogOpen', 's1')
    await flushPromises()
  }

  it("shows the pair's fit and why TA fits beside the pair", async () => {
    testPlatform().http.once(INFO, envelope({ ...pair, fit: { percent: 64, reasons: ['你们都是南京人'] } }))
    bus.emit('successfulDialogOpen', 's1')
    await flushPromises()
    expect(dialog('牵手成功')!.querySelector('[data-test="pair-card"] [data-test="match-badge"]')!.textContent).toBe('64%')
    expect(dialog('牵手成功')!.querySelector('[data-test="fit-reasons"] li')!.textContent).toBe('你们都是南京人')
  })

  it('asks for the "matched" guidance about the partner once loaded', async () => {
    const played: unknown[] = []
    // Collects what is sent as play, which shows both that guidance is asked for once and about
    // whom.
    bus.replace('play', (p: unknown) => played.push(p))
    await open()
    expect(played).toEqual([{ askEnum: 'matched', userId: 'u2' }])
  })

  it.each([
    ['without a membership', undefined, '加入会员后，客服会为两位安排见面和后续指引。'],
    ['with a membership', { level: 'Ordinary' as const, expireDate: '2099-01-01 00:00:00' }, '您已是会员，客服正在为两位安排见面，请稍候。'],
  ])('the line under the pair is worded for a member %s', async (_, vip, text) => {
    globalData.vip = vip
    await open()
    expect(dialog('牵手成功')!.querySelector('[data-test="member-hint"]')!.textContent).toBe(text)
  })

  // The payloads are nested because emitted lists calls, each with its own list of arguments: one
  // call with id, picture and name.
  it.each([
    ['a member', { level: 'Gold' }, 'openToMessage', [['u2', '/files/down/u2.png', '林小雨']]],
    ['a member without a membership', null, 'openVip', [['u2', '/files/down/u2.png', '林小雨']]],
  ])('send message as %s asks the inbox for %s', async (_who, vip, event, payload) => {
    globalData.vip = vip as never
    await open()
    button('发消息', '牵手成功').click()
    expect(wrapper.emitted(event)).toEqual(payload)
    // The two events exclude each other: membership decides which one is emitted.
    expect(wrapper.emitted(event === 'openVip' ? 'openToMessage' : 'openVip')).toBeUndefined()
  })

  it('a failed load keeps the pair shown before', async () => {
    await open()
    // The second load is refused, and the pair from the first must still be there. The pair dialog
    // below does the opposite and clears first.
    testPlatform().http.once(INFO, envelope(undefined, 400, '失败'))
    bus.emit('successfulDialogOpen', 's2')
    await flushPromises()
    testPlatform().ui.answer()
    expect(dialog('牵手成功')!.textContent).toContain('林小雨')
  })
})

describe('pair dialog', () => {
  beforeEach(() => {
    wrapper = mount(Partner, { attachTo: document.body })
  })

  it('clears before loading, shows the pair and hands the activity id to the activity card', async () => {
    testPlatform().http.once(INFO, envelope({ member1: { userId: 'a', realName: '甲' }, member2: { userId: 'b', realName: '乙' }, message: { partnerId: 'act-1' } }))
    // the activity card in the slot reads its activity; what it shows is its own test's
    testPlatform().http.on('/activity/info', envelope(null))
    bus.emit('partnerDialogOpen', 's1')
    await flushPromises()
    expect(dialog('活动邀约')!.textContent).toContain('甲')
    expect((dialog('活动邀约')!.querySelector('[data-test="activity-slot"]') as HTMLElement).dataset.activity).toBe('act-1')

    testPlatform().http.once(INFO, envelope(undefined, 400, '失败'))
    bus.emit('partnerDialogOpen', 's2')
    await flushPromises()
    testPlatform().ui.answer()
    // The failed reply brought no members, so 甲 can only be gone because the dialog was emptied
    // before loading.
    expect(dialog('活动邀约')!.textContent).not.toContain('甲')
    expect(dialog('活动邀约')!.textContent).toContain('该用户没有上传相片')
  })
})
