/*
 * Exercises the self-introduction section against a fake platform: what it shows with and without
 * text, and what an edit posts. An edit test clicks the card or the add prompt, writes into the
 * textarea found in `document.body`, queues a server answer, presses "保存" and reads the recorded
 * request. The answer has to be queued before the press, because the press sends the request.
 * Emptying the body after a test keeps the next lookup from finding an old dialog.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import ProfileTemplate from './ProfileTemplate.vue'

/**
 * The cast hides a null: until the dialog is rendered, reading `.value` from the result throws.
 */
const area = () => document.body.querySelector('.add-profile textarea') as HTMLTextAreaElement

/**
 * The label must equal the button's trimmed text exactly; without a match the `!` lets the
 * dispatch throw and the test fails here.
 */
async function press(label: string) {
  ;[...document.body.querySelectorAll('.add-profile button')].find((b) => b.textContent?.trim() === label)!.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  )
  await flushPromises()
}

async function write(text: string) {
  // Assigning `value` from a script fires no event, so the `input` event below has to tell the
  // component about the new text.
  area().value = text
  area().dispatchEvent(new Event('input'))
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('self-introduction', () => {
  it('without text says what to write; with text shows it with its line breaks', async () => {
    const w = mount(ProfileTemplate, { props: { datas2: '' } })
    expect(w.find('.profile-template__add').text()).toBe('添加个人简介说说您的性格和爱好、工作和生活，以及希望遇到怎样的TA')
    await w.setProps({ datas2: '喜欢旅行\n也爱读书' })
    expect(w.find('.profile-template__card').text()).toBe('喜欢旅行\n也爱读书')
  })

  it('saves an edit, shows it and asks the section to re-measure', async () => {
    let resized = 0
    // Counting calls instead of setting a flag lets the final `toBe(1)` also catch a second resize
    // request.
    bus.replace(Events.settingCollapseResize, () => resized++)
    const w = mount(ProfileTemplate, { props: { datas2: '旧的介绍' }, attachTo: document.body })
    await w.find('.profile-template__card').trigger('click')
    await flushPromises()
    expect(area().value).toBe('旧的介绍')
    await write('新的介绍')
    testPlatform().http.once('/user/updateInfo', envelope(null))
    await press('保存')
    // Without a `userId` prop the body holds the profile alone; the staff test below expects the
    // member's id beside it.
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ profile: '新的介绍' })
    expect(w.find('.profile-template__card').text()).toBe('新的介绍')
    expect(resized).toBe(1)
  })

  it('saves for a member through addUser when staff edit', async () => {
    const w = mount(ProfileTemplate, { props: { datas2: '', apiName: 'addUser', userId: 'm3' }, attachTo: document.body })
    await w.find('.profile-template__add').trigger('click')
    await flushPromises()
    await write('介绍')
    testPlatform().http.once('/manage/addUser', envelope(null))
    await press('保存')
    expect(testPlatform().http.last('/manage/addUser')?.body).toEqual({ userId: 'm3', profile: '介绍' })
  })

  it('keeps the dialog and the old text when the save fails', async () => {
    let resized = 0
    bus.replace(Events.settingCollapseResize, () => resized++)
    const w = mount(ProfileTemplate, { props: { datas2: '旧的' }, attachTo: document.body })
    await w.find('.profile-template__card').trigger('click')
    await flushPromises()
    await write('新的')
    // A refusal must leave three things alone: the card keeps "旧的", the textarea keeps the draft
    // "新的" for another try, and no resize is requested.
    testPlatform().http.once('/user/updateInfo', envelope(undefined, 400, '内容不合适'))
    await press('保存')
    expect(w.find('.profile-template__card').text()).toBe('旧的')
    expect(area().value).toBe('新的')
    expect(resized).toBe(0)
  })

  it('takes 5000 characters and no more', async () => {
    const w = mount(ProfileTemplate, { props: { datas2: '' }, attachTo: document.body })
    await w.find('.profile-template__add').trigger('click')
    await flushPromises()
    await write('字'.repeat(5001))
    // The 5001st character is already gone from the field itself, before anything is saved.
    expect(area().value).toHaveLength(5000)
  })
})
