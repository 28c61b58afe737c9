/*
 * Drives `webUi` through the dialogs and toasts Vant really renders, then checks both the DOM and
 * the promise that `modal` returns. Each case opens something, lets rendering settle, and only
 * then queries or clicks. Vant's dialog and toast are shared across cases, so the dialog suites
 * close theirs after each test.
 */
import { closeDialog } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from './testing'
import { webUi } from './ui'

/**
 * Rendering and the timer in `asStatus` finish on different queues, so five rounds alternate
 * promise flushes with zero-delay timers.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Matches the whole trimmed label and throws when it is absent, so a dialog that never rendered
 * fails here with the label named.
 */
function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no dialog button ${text}`)
  return found
}

describe('web ui on Vant', () => {
  afterEach(async () => {
    closeDialog()
    await settle()
  })

  it.each([
    ['确定', true],
    ['取消', false],
  ])('a modal answered with %s resolves confirm %s', async (label, confirm) => {
    const answer = webUi.modal({ title: '提醒', content: '确认删除?' })
    await settle()
    expect(document.body.textContent).toContain('确认删除?')
    button(label).click()
    await expect(answer).resolves.toEqual({ confirm })
  })

  it('an editable modal hands back the edited text', async () => {
    const answer = webUi.modal({ title: '分享', content: '欢迎', editable: true })
    await settle()
    const input = document.querySelector<HTMLInputElement>('.van-dialog input')!
    expect(input.value).toBe('欢迎')
    // Assigning `value` from script fires no event; the dispatched `input` is what carries the
    // text into the ref that `modal` returns.
    input.value = '新的分享'
    input.dispatchEvent(new Event('input'))
    await settle()
    button('确定').click()
    await expect(answer).resolves.toEqual({ confirm: true, content: '新的分享' })
  })

  it('a modal without cancel offers only the confirm button', async () => {
    void webUi.modal({ title: '温馨提示:', content: '原因', showCancel: false })
    await settle()
    const labels = [...document.querySelectorAll('.van-dialog button')].map((b) => b.textContent?.trim())
    expect(labels).not.toContain('取消')
    expect(labels).toContain('确定')
  })
})

describe('web dialogs are named', () => {
  afterEach(async () => {
    closeDialog()
    await settle()
  })
  const dialogName = () => document.querySelector('.van-dialog[role="dialog"]')?.getAttribute('aria-label')

  it('by the title, and by the message where there is no title, also after a titled one', async () => {
    void webUi.modal({ title: '提醒', content: '确认删除?' })
    await settle()
    expect(dialogName()).toBe('提醒')
    closeDialog()
    await settle()
    // An empty title falls through to the content; without a fresh name the reused dialog would
    // still be called 提醒.
    void webUi.modal({ title: '', content: '资料已提交审核' })
    await settle()
    expect(dialogName()).toBe('资料已提交审核')
    closeDialog()
    await settle()
    webUi.alert('网络不可用')
    await settle()
    expect(dialogName()).toBe('网络不可用')
  })
})

describe('web loading indicator', () => {
  // A closed toast can stay in the document with `display: none`, so presence alone proves
  // nothing.
  const visibleToast = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')

  it('shows a masked loading toast and hides it again', async () => {
    webUi.showLoading({ title: '加载中...', mask: true })
    await settle()
    expect(visibleToast()?.textContent).toContain('加载中...')
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()
    webUi.hideLoading()
    await settle()
    expect(visibleToast()).toBeUndefined()
  })

  it('leaves a notice that replaced the indicator on screen', async () => {
    webUi.showLoading({ title: '加载中...' })
    // `toast` clears `loadingVisible`, so the `hideLoading` that follows returns before
    // `closeToast`; the 3000 ms duration outlasts the settling.
    webUi.toast({ title: '网络请求失败!', icon: 'error', duration: 3000 })
    webUi.hideLoading()
    await settle()
    expect(visibleToast()?.textContent).toContain('网络请求失败!')
  })
})
