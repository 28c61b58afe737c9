/*
 * Drives the complaint dialog the way a member would: open it for a kind of target, pick a reason,
 * perhaps type a text, then confirm or close. The small helpers look elements up in the document
 * afresh on each call and flush promises after each gesture, so assertions see the settled state.
 * The groups cover the choices offered per kind, the exact record sent with the event and modal
 * that follow, and the cases where nothing is sent or the dialog must stay open.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import type { ComplaintKind } from './types'
import WranDialog from './WranDialog.vue'

let wrapper: VueWrapper<InstanceType<typeof WranDialog>>

const dialog = () => document.body.querySelector('.wran-dialog') as HTMLElement
const title = () => dialog().querySelector('.wran-dialog__title')?.textContent
/**
 * The free-text option has no label of its own, so "(input)" stands for it here and in `choose`.
 */
const choiceLabels = () => [...dialog().querySelectorAll('.van-radio')].map((r) => r.textContent?.trim() || '(input)')
const otherInput = () => dialog().querySelector('input') as HTMLInputElement
/**
 * Closed may mean either removed from the document or still present but hidden with display none;
 * both count.
 */
const isOpen = () => !!dialog() && dialog().style.display !== 'none'

async function choose(label: string) {
  const radio = [...dialog().querySelectorAll('.van-radio')].find((r) => (r.textContent?.trim() || '(input)') === label)
  ;(radio?.querySelector('.van-radio__icon') as HTMLElement).click()
  await flushPromises()
}

async function type(text: string) {
  otherInput().value = text
  // Assigning `value` from code fires no event, so the input event is dispatched by hand for the
  // component to notice the text.
  otherInput().dispatchEvent(new Event('input'))
  await flushPromises()
}

async function press(label: string) {
  const button = [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
  button!.click()
  await flushPromises()
}

beforeEach(() => {
  wrapper = mount(WranDialog, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('what each kind offers', () => {
  it.each([
    { kind: 'Avatar', flag: false, title: '头像投诉', choices: ['有害内容', '侵权内容', '(input)'] },
    { kind: 'UserShow', flag: false, title: '展示圈内容投诉', choices: ['有害内容', '侵权内容', '(input)'] },
    { kind: 'Circle', flag: true, title: '岚圈内容投诉', choices: ['有害内容', '侵权内容', '(input)'] },
    { kind: 'User', flag: true, title: '屏蔽', choices: ['屏蔽内容', '屏蔽该用户'] },
    { kind: 'User', flag: false, title: '屏蔽', choices: ['屏蔽该用户'] },
  ])('$kind (block-content $flag): "$title" with $choices', async ({ kind, flag, title: expected, choices }) => {
    // Only the User kind is tried with both flag values: true adds the choice to block the
    // content, false leaves just blocking the author.
    wrapper.vm.open(kind as ComplaintKind, 'x1', flag, 'author')
    await flushPromises()
    expect(title()).toBe(expected)
    expect(choiceLabels()).toEqual(choices)
  })

  it('showUninterested offers blocking the content whatever the flag', async () => {
    // The prop is set before opening, and the flag passed below is false, so the extra choice can
    // come only from the prop.
    await wrapper.setProps({ showUninterested: true })
    wrapper.vm.open('User', 'post1', false, 'author')
    await flushPromises()
    expect(choiceLabels()).toEqual(['屏蔽内容', '屏蔽该用户'])
  })
})

describe('the record it sends', () => {
  it.each([
    { kind: 'Avatar', id: 'u1', choice: '有害内容', text: '', record: { dataId: 'u1', classify: 'Avatar', type: 'Harmful' } },
    { kind: 'Avatar', id: 'u1', choice: '侵权内容', text: '', record: { dataId: 'u1', classify: 'Avatar', type: 'Infringing' } },
    { kind: 'Avatar', id: 'u1', choice: '(input)', text: '盗用照片', record: { dataId: 'u1', classify: 'Avatar', type: 'Other', other: '盗用照片' } },
    { kind: 'UserShow', id: 's1', choice: '有害内容', text: '', record: { dataId: 's1', classify: 'UserShow', type: 'Harmful' } },
    { kind: 'UserShow', id: 's1', choice: '(input)', text: '虚假', record: { dataId: 's1', classify: 'UserShow', type: 'Other', other: '虚假' } },
    { kind: 'Circle', id: 'p1', choice: '侵权内容', text: '', record: { dataId: 'p1', classify: 'Circle', type: 'Infringing' } },
    { kind: 'Circle', id: 'p1', choice: '有害内容', text: '附言', record: { dataId: 'p1', classify: 'Circle', type: 'Harmful', other: '附言' } },
    { kind: 'User', id: 'p1', choice: '屏蔽内容', text: '', record: { dataId: 'p1', classify: 'Circle', type: 'Uninterested' } },
    { kind: 'User', id: 'p1', choice: '屏蔽该用户', text: '', record: { dataId: 'author9', classify: 'User', type: 'Harmful' } },
  ])('$kind → $choice sends $record', async ({ kind, id, choice, text, record }) => {
    testPlatform().http.once('/warn/add', envelope(null))
    // A User dialog gets both a post id and an author id, and the choice decides which is
    // reported: blocking the content sends p1 classified as Circle, blocking the member sends
    // author9 classified as User.
    wrapper.vm.open(kind as ComplaintKind, id, true, kind === 'User' ? 'author9' : undefined)
    await flushPromises()
    if (text) await type(text)
    // Choosing comes after typing, so the reason in force on confirm is the one the row names. The
    // row with both a listed reason and a text shows that the text is still sent along as `other`.
    await choose(choice)
    await press('确定')
    // Comparing the whole list of bodies also proves that a single request went out.
    expect(testPlatform().http.sent('/warn/add').map((r) => r.body)).toEqual([record])
    // The event carries the id and classification from the record, not the arguments of `open`:
    // for a blocked author it is author9 and User, although the dialog was opened on p1.
    expect(wrapper.emitted('warnRemove')).toEqual([[record.dataId, record.classify]])
    expect(testPlatform().ui.lastModal()).toMatchObject({ title: '温馨提示:', content: '提交成功,感谢您的支持.', showCancel: false })
    expect(isOpen()).toBe(false)
  })
})

describe('checks before sending', () => {
  it.each([
    { setup: async () => {}, toast: '请选择您要投诉的类型' },
    { setup: async () => choose('(input)'), toast: '请填写投诉内容' },
  ])('refuses with "$toast" and stays open', async ({ setup, toast }) => {
    wrapper.vm.open('Circle', 'p1', true)
    await flushPromises()
    // The first row does nothing here, leaving no reason chosen; the second picks the free-text
    // reason but leaves its text empty.
    await setup()
    await press('确定')
    expect(testPlatform().ui.lastToast()).toEqual({ title: toast, icon: 'none' })
    expect(testPlatform().http.sent('/warn/add')).toHaveLength(0)
    expect(isOpen()).toBe(true)
  })

  it('removes every blank from the free text while typing', async () => {
    wrapper.vm.open('Circle', 'p1', true)
    await flushPromises()
    // Blanks at both ends, a space in the middle and a tab are all covered, so trimming alone
    // would not pass.
    await type(' 骚扰 信息\t多次 ')
    expect(otherInput().value).toBe('骚扰信息多次')
  })

  it('a refused complaint keeps the dialog with its choice and text, hiding nothing', async () => {
    testPlatform().http.once('/warn/add', envelope(undefined, 400, '请勿重复投诉'))
    wrapper.vm.open('Circle', 'p1', true)
    await flushPromises()
    await type('重复')
    await choose('(input)')
    await press('确定')
    expect(isOpen()).toBe(true)
    expect(otherInput().value).toBe('重复')
    // `emitted` gives undefined for an event that never fired, so the parent was not told to hide
    // the entry.
    expect(wrapper.emitted('warnRemove')).toBeUndefined()
  })

  it('opening again clears the text and the reason chosen before', async () => {
    testPlatform().http.on('/warn/add', envelope(null))
    wrapper.vm.open('Avatar', 'u1')
    await flushPromises()
    await type('旧内容')
    await choose('侵权内容')
    await press('关闭')
    wrapper.vm.open('User', 'p2', true, 'author')
    await flushPromises()
    // The User kind offers no free-text field, so the cleared text can be checked only after
    // reopening on Avatar below.
    expect(otherInput()).toBeNull()
    await press('确定')
    // This toast appears only when no reason is selected, which shows that the earlier choice did
    // not survive the reopening.
    expect(testPlatform().ui.lastToast()?.title).toBe('请选择您要投诉的类型')
    wrapper.vm.open('Avatar', 'u1')
    await flushPromises()
    expect(otherInput().value).toBe('')
  })
})
