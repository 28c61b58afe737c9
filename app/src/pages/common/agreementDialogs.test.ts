// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom is not one it supports.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import AgreementDialog from './AgreementDialog.vue'
import TermDialog from './TermDialog.vue'

/**
 * Kept at module level so the afterEach hook can unmount whichever dialog a test mounted, even
 * when an expectation failed halfway.
 */
let wrapper: VueWrapper<any>
/**
 * Searches the whole body, so an element is found wherever the dialog renders it. A missing
 * element gives null, which the `?.` callers turn into undefined and so into a failed comparison.
 */
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
const text = () => q('.agreement-dialog__text')?.innerHTML ?? ''

// Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
// in place.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('TermDialog', () => {
  it('loads the agreement without a type and reports acceptance with the operation it was opened for', async () => {
    const p = testPlatform()
    p.http.on('/user/protocol', envelope('<p>条款一</p>'))
    wrapper = mount(TermDialog, { attachTo: document.body })
    await wrapper.vm.open('updataUserInfo')
    await flushPromises()
    // toEqual treats an undefined property like an absent one, so a query without any type key
    // passes here too.
    expect(p.http.last('/user/protocol')?.query).toEqual({ type: undefined })
    expect(q('.agreement-dialog__title')?.textContent).toBe('用户协议')
    expect(text()).toBe('<p>条款一</p>')
    q('[data-action="accept"]')!.click()
    await flushPromises()
    // The outer array holds one entry per event, the inner one its arguments: a single accept
    // carrying the operation given to open.
    expect(wrapper.emitted('accept')).toEqual([['updataUserInfo']])
    expect(q('.agreement-dialog')?.style.display).toBe('none')
  })

  it('"关闭" closes without accepting', async () => {
    testPlatform().http.on('/user/protocol', envelope('<p>x</p>'))
    wrapper = mount(TermDialog, { attachTo: document.body })
    await wrapper.vm.open('updataUserInfo')
    await flushPromises()
    q('[data-action="close"]')!.click()
    await flushPromises()
    expect(wrapper.emitted('accept')).toBeUndefined()
    expect(q('.agreement-dialog')?.style.display).toBe('none')
  })

  it('keeps the earlier text when loading fails, and accepting still works', async () => {
    const p = testPlatform()
    // This answer serves one request. The failure set up further down then meets the second open,
    // with the old text already on display.
    p.http.once('/user/protocol', envelope('<p>旧条款</p>'))
    wrapper = mount(TermDialog, { attachTo: document.body })
    await wrapper.vm.open('updataUserInfo')
    await flushPromises()
    p.http.fail('/user/protocol')
    await wrapper.vm.open('updataUserInfo')
    await flushPromises()
    expect(text()).toBe('<p>旧条款</p>')
    q('[data-action="accept"]')!.click()
    // No flush precedes this check, so the click itself has to emit the event, without waiting for
    // a request.
    expect(wrapper.emitted('accept')).toHaveLength(1)
  })
})

describe('AgreementDialog', () => {
  it.each([
    ['user', '用户协议'],
    ['privacy', '隐私政策'],
    ['other', '隐私政策'],
  ])('type %s is titled %s and asked by its type', async (type, title) => {
    const p = testPlatform()
    p.http.on('/user/protocol', envelope('<p>正文</p>'))
    wrapper = mount(AgreementDialog, { attachTo: document.body })
    await wrapper.vm.open(type)
    await flushPromises()
    expect(q('.agreement-dialog__title')?.textContent).toBe(title)
    // The request carries the raw type even where the title falls back: 'other' is titled like
    // 'privacy' but still asks for 'other'.
    expect(p.http.last('/user/protocol')?.query).toEqual({ type })
    q('[data-action="accept"]')!.click()
    await flushPromises()
    expect(q('.agreement-dialog')?.style.display).toBe('none')
  })

  it('shows markup but never runs what the text carries', async () => {
    testPlatform().http.on(
      '/user/protocol',
      envelope('<h3>第一条</h3><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">链接</a>'),
    )
    wrapper = mount(AgreementDialog, { attachTo: document.body })
    await wrapper.vm.open('user')
    await flushPromises()
    const html = text()
    expect(html).toContain('<h3>第一条</h3>')
    // The check is on the markup left after cleaning: the event handler, the script element and
    // the script link must each be gone, while the heading above survives.
    expect(html).not.toMatch(/onerror|<script|javascript:/)
  })
})
