import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@/platform/testing'
import RejectReasonDialog from './RejectReasonDialog.vue'

let wrapper: VueWrapper<InstanceType<typeof RejectReasonDialog>>
const dialog = () => document.body.querySelector('.reject-reason') as HTMLElement
const textarea = () => dialog().querySelector('textarea') as HTMLTextAreaElement
const button = (text: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

async function type(text: string) {
  textarea().value = text
  textarea().dispatchEvent(new Event('input'))
  await nextTick()
}

async function asked(name = '李晓华') {
  const answer = wrapper.vm.ask(name)
  await flushPromises()
  return answer
}

beforeEach(() => {
  wrapper = mount(RejectReasonDialog, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('asking why a profile is rejected', () => {
  it('names the member and sends back the reason typed, without the spaces around it', async () => {
    const answer = asked()
    await flushPromises()
    expect(dialog().textContent).toContain('李晓华')
    await type('  头像不是本人照片  ')
    button('驳回').click()
    expect(await answer).toBe('头像不是本人照片')
    await flushPromises()
    expect(dialog().style.display).toBe('none')
  })

  it.each([
    ['nothing', ''],
    ['only spaces', '   \n '],
  ])('cannot reject with %s as the reason', async (_case, text) => {
    void asked()
    await flushPromises()
    await type(text)
    expect(button('驳回').disabled).toBe(true)
  })

  it('answers null when staff cancel, and starts empty the next time', async () => {
    const first = asked()
    await flushPromises()
    await type('资料不完整')
    button('取消').click()
    expect(await first).toBeNull()
    void asked('王晓明')
    await flushPromises()
    expect(textarea().value).toBe('')
    expect(dialog().textContent).toContain('王晓明')
  })

  it('keeps a reason to the 200 characters the server accepts', async () => {
    const answer = asked()
    await flushPromises()
    await type('改'.repeat(250))
    expect(dialog().textContent).toContain('200/200')
    button('驳回').click()
    expect(await answer).toBe('改'.repeat(200))
  })
})
