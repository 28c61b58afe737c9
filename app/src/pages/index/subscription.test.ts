/*
 * Exercises the notification subscription against the test platform, from the main screen's first
 * question to a tap on a notification. The first group drives liveActivity and watches which
 * template ids reach the dialog opener. The second mounts the real SubscribeDialog and follows
 * both of its buttons into the permission request, the device registration or the stored refusal.
 * The last covers silent registration and the panel switch sent over the bus. The stored mark
 * under PUSH_DECLINED_KEY links the groups: the dialog's refusal writes it and liveActivity reads
 * it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { openFromPush, PUSH_DECLINED_KEY, syncNotifications } from './notify'
import SubscribeDialog from './SubscribeDialog.vue'
import { useSubscription } from './subscription'

/**
 * Each call gets its own once-per-screen flag, so a second subject stands for a newly opened main
 * screen. opened gains one entry per request to show the dialog.
 */
function subject() {
  const opened: string[][] = []
  const { liveActivity } = useSubscription((ids) => opened.push(ids))
  return { opened, liveActivity }
}

const KEY = { publicKey: 'BPublicKeyOfTheService' }

/** The service's key and registration, as the server answers them. */
function serve(state?: 'granted' | 'denied' | 'prompt', answer?: 'granted' | 'denied') {
  // Both settings must be in place before the code under test runs: state is the permission
  // already held, answer is what the member replies when asked.
  const p = testPlatform()
  if (state) p.push.state = state
  if (answer) p.push.answer = answer
  p.http.on('/push/key', envelope(KEY))
  p.http.on('/push/register', envelope(null))
  return p
}

// The dialog cases query document.body directly, so leftover markup would be found by the next
// case. The tap cases listen on the bus without unsubscribing.
afterEach(() => {
  document.body.innerHTML = ''
  bus.reset()
})

describe('liveActivity', () => {
  // Columns are label, permission, expected dialog openings and expected modals. 'denied' marks
  // both ids as 'reject', but the loop returns at t1, so two ids still give one modal.
  it.each([
    ['not decided yet', 'prompt', [['t1', 't2']], 0],
    ['allowed', 'granted', [], 0],
    ['refused in the browser or phone', 'denied', [], 1],
    ['a runtime without notifications', 'unsupported', [], 0],
  ] as const)('%s', async (_label, state, opened, modals) => {
    const p = testPlatform()
    p.push.state = state
    const s = subject()
    await s.liveActivity(['t1', 't2'])
    expect(s.opened).toEqual(opened)
    expect(p.ui.modals).toHaveLength(modals)
    if (modals) expect(p.ui.lastModal()?.content).toContain('您把小程序通知关闭了')
    // the notice of notifications turned off comes once, not at every start
    expect(await p.storage.get(PUSH_DECLINED_KEY)).toBe(modals ? '1' : null)
  })

  // The empty list returns before the flag is cleared and so does not use up the one question: the
  // first ['t1'] opens the dialog and the second is stopped.
  it('asks only once per main screen, never for an empty list, and never after the member said no', async () => {
    const s = subject()
    await s.liveActivity([])
    await s.liveActivity(['t1'])
    await s.liveActivity(['t1'])
    expect(s.opened).toEqual([['t1']])
    // The later subject has a fresh flag, so its silence must come from the stored mark.
    await testPlatform().storage.set(PUSH_DECLINED_KEY, '1')
    const later = subject()
    await later.liveActivity(['t1'])
    expect(later.opened).toEqual([])
  })
})

describe('SubscribeDialog', () => {
  const open = async () => {
    const w = mount(SubscribeDialog, { attachTo: document.body })
    w.vm.open(['t1'])
    await flushPromises()
    return w
  }
  // A closed dialog stays in the document with display none, so its absence cannot be tested.
  const hidden = () => (document.body.querySelector('.subscribe-dialog') as HTMLElement).style.display === 'none'

  it.each([
    ['allows', 'granted', 1],
    ['refuses', 'denied', 0],
  ] as const)('"确定" asks the runtime with the service key; when the member %s, the device is registered', async (_label, answer, registered) => {
    const p = serve(undefined, answer)
    const w = await open()
    expect(document.body.textContent).toContain('亲，授权消息我们会在匹配成功的时候发通知给你')
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises(30)
    // The asked key is the one the server answered, which shows that the key is fetched before the
    // member is asked.
    expect(p.push.asked).toEqual([KEY.publicKey])
    expect(p.http.sent('/push/register').map((r) => r.body)).toEqual(registered ? [p.push.registration] : [])
    expect(hidden()).toBe(true)
    w.unmount()
  })

  it('closes when the runtime fails to ask', async () => {
    const p = serve()
    p.push.requestError = new Error('no service worker')
    const w = await open()
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises(30)
    expect(hidden()).toBe(true)
    w.unmount()
  })

  it('"关闭" asks nothing and is remembered', async () => {
    const p = testPlatform()
    const w = await open()
    ;(document.body.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await flushPromises()
    expect(p.push.asked).toEqual([])
    // This is the mark that stops liveActivity on later main screens.
    expect(await p.storage.get(PUSH_DECLINED_KEY)).toBe('1')
    expect(hidden()).toBe(true)
    w.unmount()
  })
})

describe('after sign-in and on a tap', () => {
  it.each([
    ['allowed before', 'granted', 1],
    ['never asked', 'prompt', 0],
  ] as const)('a device %s is registered without asking: %i times', async (_label, state, times) => {
    const p = serve(state)
    await syncNotifications()
    expect(p.http.sent('/push/register').length).toBe(times)
    expect(p.push.asked).toEqual([])
  })

  // Chat and message taps open the message panel full screen and hand the push record on; the
  // other two name their panel directly.
  it.each([
    [{ page: 'chat', userId: 'u1' }, { tableValue: 'message', fullScreen: true, push: { page: 'chat', userId: 'u1' } }],
    [{ page: 'message', messageId: 'm1', type: 'felling' }, { tableValue: 'message', fullScreen: true, push: { page: 'message', messageId: 'm1', type: 'felling' } }],
    [{ page: 'match' }, { tableValue: 'match', fullScreen: false }],
    [{ page: 'setting' }, { tableValue: 'setting', fullScreen: false }],
  ] as const)('a tap on %o switches to its panel', (open, record) => {
    const seen: unknown[] = []
    bus.listen(Events.switchPage, (r) => seen.push(r))
    openFromPush(open)
    expect(seen).toEqual([record])
  })
})
