/*
 * Mounts the identity dialog into the document body, opens it through its exposed open method and
 * drives its real inputs and buttons. A case scripts the server reply on the test platform,
 * presses a button by its visible label, then checks the request body, the saved event and the
 * popup state. The operation passed to open selects the endpoint: the default reaches
 * /user/updateInfo, addUser reaches /manage/addUser. Replies have to be scripted before the press
 * that triggers the request, and the clock is fake, so delayed effects happen only when a test
 * advances it.
 */
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import EditNameDialog from './EditNameDialog.vue'

/**
 * Queried anew on each call because the code row comes and goes with the phone number. The order
 * is name, id number, phone and, when present, code.
 */
const inputs = () => [...document.body.querySelectorAll<HTMLInputElement>('.edit-name input')]

/**
 * Values are matched to inputs by position. The inputs are collected once before the loop, so a
 * code row that appears because of the phone typed here is not filled by the same call.
 */
async function fill(values: string[]) {
  inputs().forEach((input, i) => {
    input.value = values[i]
    // Setting value from script fires no event, so the dialog would not notice the text without
    // this one.
    input.dispatchEvent(new Event('input'))
  })
  await flushPromises()
}

async function press(label: string) {
  ;[...document.body.querySelectorAll('.edit-name button')].find((b) => b.textContent?.trim() === label)!.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  )
  await flushPromises()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function setup(myInfo: Record<string, unknown> = {}, operation = 'updataUserInfo') {
  const w = mount(EditNameDialog, { props: { myInfo }, attachTo: document.body })
  w.vm.open(operation)
  await flushPromises()
  return w
}

describe('identity dialog', () => {
  // The third column is merged into the expected body, so only the first case demands a userId.
  it.each([
    ['an existing member names them', { userId: 'u7' }, { userId: 'u7' }],
    ['a new member has no id yet', {}, {}],
  ])('staff saving for %s', async (_label, record, extra) => {
    await setup(record, 'addUser')
    await fill(['林晓', '1234x', '12'])
    testPlatform().http.once('/manage/addUser', envelope('u7'))
    await press('保存')
    expect(testPlatform().http.last('/manage/addUser')?.body).toEqual({ realName: '林晓', idNumber: '1234x', phone: '12', ...extra })
  })

  it('pre-fills from the record, with an empty code row', async () => {
    await setup({ realName: '林晓', idNumber: '11010519491231002X', phone: '13800000000', career: 'x' })
    expect(inputs().map((i) => i.value)).toEqual(['林晓', '11010519491231002X', '13800000000', ''])
    expect(inputs()[3].placeholder).toBe('请输入验证码')
  })

  it('asks for no code while the number is the proven one, and for one once it changes', async () => {
    // The phone starts as the proven number, giving 3 inputs. Changing it to 139... adds the code
    // row, and typing 138... again removes it, so the saved body has no smsCode.
    await setup({ realName: '林晓', phone: '13800000000', phoneProof: 'sms' })
    expect(inputs()).toHaveLength(3)
    await fill(['林晓', '11010519491231002X', '13900000000'])
    expect(inputs()).toHaveLength(4)
    await fill(['林晓', '11010519491231002X', '13800000000'])
    testPlatform().http.once('/user/updateInfo', envelope('u1'))
    await press('保存')
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ realName: '林晓', idNumber: '11010519491231002X', phone: '13800000000' })
  })

  it('"获取验证码" sends an identity code to the number typed', async () => {
    await setup({ phone: '13800000000', phoneProof: 'staff' })
    await fill(['林晓', '11010519491231002X', '13900000001', ''])
    testPlatform().http.once('/index/sms/code', envelope({ resendAfter: 60 }))
    await press('获取验证码')
    expect(testPlatform().http.last('/index/sms/code')?.body).toEqual({ phone: '13900000001', purpose: 'identity' })
    // The wait comes from the reply: resendAfter 60 reads as 60 seconds, and the clock has not
    // moved.
    expect(document.body.querySelector('[data-action="send-code"]')?.textContent?.trim()).toBe('60秒后重发')
  })

  it('sends the three fields as entered and the code, then reports and asks for guidance', async () => {
    const played: unknown[] = []
    bus.replace(Events.play, (p) => played.push(p))
    const w = await setup({ realName: '旧名', userId: 'u1', career: '销售代表' })
    await fill(['林晓', '1234x', '12', '042917'])
    testPlatform().http.once('/user/updateInfo', envelope('u1'))
    await press('保存')
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ realName: '林晓', idNumber: '1234x', phone: '12', smsCode: '042917' })
    expect(w.findComponent(Popup).props('show')).toBe(false)
    expect(w.emitted('saved')).toBeUndefined()
    // Nothing is reported right after the reply. At 500 ms saved is emitted, and after another
    // 2500 ms, 3000 in total, the guidance is asked for.
    vi.advanceTimersByTime(500)
    expect(w.emitted('saved')).toEqual([['u1']])
    expect(played).toEqual([])
    vi.advanceTimersByTime(2500)
    expect(played).toEqual(['regedit'])
  })

  it('stays open with the entries when the server refuses', async () => {
    const w = await setup()
    await fill(['林晓', '123', '456', ''])
    testPlatform().http.once('/user/updateInfo', envelope(undefined, 400, '身份证号码不正确'))
    await press('保存')
    // Passes both delays of a successful save, so a late saved event would be caught.
    vi.advanceTimersByTime(3000)
    expect(w.emitted('saved')).toBeUndefined()
    expect(w.findComponent(Popup).props('show')).toBe(true)
    expect(inputs().map((i) => i.value)).toEqual(['林晓', '123', '456', ''])
    expect(testPlatform().ui.lastModal()?.content).toBe('身份证号码不正确')
  })

  it('creates a member through addUser and reports the new id', async () => {
    const w = await setup({}, 'addUser')
    await fill(['林晓', '110', '139'])
    testPlatform().http.once('/manage/addUser', envelope('new-id'))
    await press('保存')
    vi.advanceTimersByTime(500)
    expect(w.emitted('saved')).toEqual([['new-id']])
  })

  it('closes on 取消 without sending', async () => {
    const w = await setup()
    await press('取消')
    expect(testPlatform().http.sent()).toHaveLength(0)
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })
})
