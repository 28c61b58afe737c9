/*
 * Covers the subscription prompt in two halves: liveActivity decides from the template settings
 * whether to open a dialog, and SubscribeDialog turns the member's click into a request. The first
 * half passes a recording callback in place of the dialog, so the two are not wired together here.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, testPlatform } from '@/platform/testing'
import SubscribeDialog from './SubscribeDialog.vue'
import { useSubscription } from './subscription'

/**
 * Each call creates a useSubscription with its own once-only flag, so one row cannot use up the
 * prompt of the next.
 */
function subject() {
  const opened: string[][] = []
  const { liveActivity } = useSubscription((ids) => opened.push(ids))
  return { opened, liveActivity }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('liveActivity', () => {
  // The last two columns are the lists handed to the dialog and the number of modals. One
  // undecided template hands over the whole list, t1 included, and a refused one brings the modal
  // instead of the dialog.
  it.each([
    ['no settings at all', null, [['t1', 't2']], 0],
    ['every template accepted', { t1: 'accept', t2: 'accept' }, [], 0],
    ['one template undecided', { t1: 'accept' }, [['t1', 't2']], 0],
    ['a template refused', { t1: 'accept', t2: 'reject' }, [], 1],
  ])('%s', async (_label, settings, opened, modals) => {
    const p = testPlatform()
    p.share.settings = settings
    const s = subject()
    await s.liveActivity(['t1', 't2'])
    expect(s.opened).toEqual(opened)
    expect(p.ui.modals).toHaveLength(modals)
    if (modals) expect(p.ui.lastModal()?.content).toContain('您把小程序通知关闭了')
  })

  it('asks only once per main screen and never for an empty list', async () => {
    const s = subject()
    // The empty list returns before the flag is used up, so the next call can still open the
    // dialog; the third call is the one that gets blocked.
    await s.liveActivity([])
    await s.liveActivity(['t1'])
    await s.liveActivity(['t1'])
    expect(s.opened).toEqual([['t1']])
  })
})

describe('SubscribeDialog', () => {
  it.each([
    ['succeeds', null],
    ['fails', new Error('refused')],
  ])('"确定" requests the subscription and closes when the request %s', async (_label, error) => {
    const p = testPlatform()
    p.share.requestError = error
    const w = mount(SubscribeDialog, { attachTo: document.body })
    w.vm.open(['t1', 't2'])
    await flushPromises()
    expect(document.body.textContent).toContain('亲，授权消息我们会在匹配成功的时候发通知给你')
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(p.share.requests).toEqual([['t1', 't2']])
    // The closed dialog stays in the DOM, so its display style is checked and not its absence.
    expect((document.body.querySelector('.subscribe-dialog') as HTMLElement).style.display).toBe('none')
    w.unmount()
  })

  it('"关闭" closes without asking', async () => {
    const p = testPlatform()
    const w = mount(SubscribeDialog, { attachTo: document.body })
    w.vm.open(['t1'])
    await flushPromises()
    ;(document.body.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await flushPromises()
    expect(p.share.requests).toEqual([])
    expect((document.body.querySelector('.subscribe-dialog') as HTMLElement).style.display).toBe('none')
    w.unmount()
  })
})
