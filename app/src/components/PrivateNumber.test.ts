/*
 * Mounts the masked-number component against a faked `/manage/reveal` answer and follows one
 * number from masked, through the click, to shown in full or still masked. Each test registers its
 * answer before the click, then checks the rendered text, the `tel:` link and the request that was
 * sent. A last group checks how such a read is worded by `decisionText`.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { decisionText } from '@/manage/decisions'
import PrivateNumber from './PrivateNumber.vue'

let wrapper: VueWrapper
// The optional call covers the `decisionText` cases, which mount nothing and may be run on their
// own.
afterEach(() => wrapper?.unmount())

/**
 * Looks the button up afresh on each call, because it comes and goes as the component renders
 * again.
 */
const reveal = () => wrapper.find('[data-test="reveal"]')

describe('a number staff see masked', () => {
  it('shows the masked number with 查看, and the full one, callable, after the server answers it', async () => {
    testPlatform().http.on('/manage/reveal', () => envelope({ userId: 'm1', phone: '13812345678' }))
    wrapper = mount(PrivateNumber, { props: { userId: 'm1', value: '138****5678', tel: true } })
    expect(wrapper.text()).toContain('138****5678')
    // A masked number must not be callable, even with `tel` set: the link may appear only once the
    // full digits are known.
    expect(wrapper.find('a').exists()).toBe(false)
    expect(reveal().attributes('aria-label')).toBe('查看完整手机号')

    await reveal().trigger('click')
    // The click only starts the request; the answer and the render that follows it arrive through
    // promises, so they are flushed before anything is checked.
    await flushPromises()
    expect(testPlatform().http.last('/manage/reveal')).toMatchObject({ method: 'POST', body: { userId: 'm1', fields: ['phone'] } })
    expect(wrapper.find('a').attributes('href')).toBe('tel:13812345678')
    expect(wrapper.text()).toContain('13812345678')
    expect(reveal().exists()).toBe(false)
    expect(wrapper.emitted('revealed')).toEqual([['13812345678']])
  })

  it('asks for the identity-card number by its own name', async () => {
    testPlatform().http.on('/manage/reveal', () => envelope({ userId: 'm1', idNumber: '11010519900823002X' }))
    wrapper = mount(PrivateNumber, { props: { userId: 'm1', value: '110***********002X', field: 'idNumber' } })
    await reveal().trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/manage/reveal')?.body).toEqual({ userId: 'm1', fields: ['idNumber'] })
    // Compares the whole text, so a leftover button label or masked digits would fail here too.
    expect(wrapper.text()).toBe('11010519900823002X')
  })

  it('stays masked when the server refuses', async () => {
    // A refusal is an envelope with code 400 and no data, so there is no number to show.
    testPlatform().http.on('/manage/reveal', () => envelope(undefined, 400, '该用户不是您的客户'))
    wrapper = mount(PrivateNumber, { props: { userId: 'm1', value: '138****5678', tel: true } })
    await reveal().trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('138****5678')
    expect(wrapper.find('a').exists()).toBe(false)
    // The button stays, so staff can ask again after a refusal.
    expect(reveal().exists()).toBe(true)
  })

  it('masks again when the row is reused for another member', async () => {
    testPlatform().http.on('/manage/reveal', () => envelope({ userId: 'm1', phone: '13812345678' }))
    wrapper = mount(PrivateNumber, { props: { userId: 'm1', value: '138****5678' } })
    await reveal().trigger('click')
    await flushPromises()
    // New props on the same mounted component: the number revealed for m1 must not stay on screen
    // beside m2.
    await wrapper.setProps({ userId: 'm2', value: '139****0000' })
    expect(wrapper.text()).toContain('139****0000')
    expect(reveal().exists()).toBe(true)
  })

  it('shows a number that came in full as it is, with nothing to open', () => {
    wrapper = mount(PrivateNumber, { props: { userId: 'm1', value: '13812345678', tel: true } })
    expect(wrapper.find('a').attributes('href')).toBe('tel:13812345678')
    expect(reveal().exists()).toBe(false)
    // Mounting alone must not send a reveal request.
    expect(testPlatform().http.sent('/manage/reveal')).toHaveLength(0)
  })
})

describe('reads in the member history', () => {
  // The subjects are the same field names that the reveal requests above send in `fields`.
  it.each([
    ['phone', '查看了手机号'],
    ['idNumber', '查看了身份证号'],
  ])('reads a read of %s as %s', (subject, text) => {
    expect(decisionText({ decisionId: 'd1', action: 'read', subject, createTime: '2027-01-04 10:00:00' })).toBe(text)
  })
})
