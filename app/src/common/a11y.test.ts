/*
 * Checks the name that the a11y module gives a Vant Popup's backdrop by mounting real popups. The
 * bare import has to run before the mounts, as it changes the Popup's default props. Each popup
 * teleports to the body, so the tests look for `.van-overlay` there instead of in the wrapper.
 */
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/testing'
import './a11y'

afterEach(() => {
  // Left in place, an earlier backdrop would be the first one querySelector finds.
  document.body.innerHTML = ''
})

describe('kit defaults', () => {
  it('a backdrop that closes its sheet is a button named 关闭', async () => {
    mount(Popup, { props: { show: true, closeOnClickOverlay: true, teleport: 'body' }, attachTo: document.body })
    await flushPromises()
    const overlay = document.body.querySelector('.van-overlay')!
    expect(overlay.getAttribute('role')).toBe('button')
    expect(overlay.getAttribute('aria-label')).toBe('关闭')
  })

  it('a backdrop that closes nothing carries no name (it is no control)', async () => {
    mount(Popup, { props: { show: true, closeOnClickOverlay: false, teleport: 'body' }, attachTo: document.body })
    await flushPromises()
    const overlay = document.body.querySelector('.van-overlay')!
    expect(overlay.getAttribute('role')).toBeNull()
    expect(overlay.hasAttribute('aria-label')).toBe(false)
  })

  it('a caller may still pass its own backdrop props', async () => {
    // Passed overlayProps replace the default object whole.
    mount(Popup, {
      props: { show: true, overlayProps: { 'aria-label': '关闭评论' } as Record<string, unknown>, teleport: 'body' },
      attachTo: document.body,
    })
    await flushPromises()
    expect(document.body.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭评论')
  })
})
