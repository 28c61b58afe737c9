/*
 * Drives the mounted composer through its DOM and its child components' events, and judges it
 * mostly by the body it sends to /circle/add. The composer is already open when a test begins,
 * because the setup mounts and opens it. The helpers fill in text or pictures and wait for pending
 * promises; publishAndRead then scripts a reply, presses the publish button and hands back what
 * was sent. The wrapper is shared by the helpers and remade before each test, and the page body is
 * emptied afterwards so that no markup carries over.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import ImageView from '@/pages/common/ImageView.vue'
import UploadFile from '@/pages/common/UploadFile.vue'
import AddCircle from './AddCircle.vue'
import CurcleTags from './CurcleTags.vue'

let wrapper: VueWrapper<InstanceType<typeof AddCircle>>

const paths = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `/files/down/${prefix}${i}.jpg`)
const composer = () => document.body.querySelector('.add-circle') as HTMLElement

/**
 * Matches the whole trimmed button text, so a label must be given exactly; a label that no button
 * has throws here instead of passing silently.
 */
async function press(label: string) {
  ;[...composer().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click()
  await flushPromises()
}

/**
 * Emits the upload component's event directly, so no real file is picked; the list is taken as
 * already stored paths.
 */
async function uploaded(list: string[]) {
  wrapper.findComponent(UploadFile).vm.$emit('uploaded', list)
  await flushPromises()
}

async function typeText(text: string) {
  const area = composer().querySelector('textarea') as HTMLTextAreaElement
  // Setting value from script fires no event, so the input event has to follow or the component
  // never learns of the text.
  area.value = text
  area.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function publishAndRead() {
  // The reply must be scripted before the press, because the request goes out during it. The null
  // data carries no verify result, which is enough for tests that only read the body.
  testPlatform().http.once('/circle/add', envelope(null))
  await press('发布')
  return testPlatform().http.last('/circle/add')?.body as { content: string; tags: string[]; images: string[] }
}

beforeEach(async () => {
  wrapper = mount(AddCircle, { attachTo: document.body })
  wrapper.vm.open()
  await flushPromises()
})
afterEach(() => {
  wrapper.unmount()
  // The helpers take the first match in the whole document body, so markup left there would be
  // found by the next test.
  document.body.innerHTML = ''
})

describe('composer', () => {
  it('publishes text, topics and pictures, closes and tells the feed', async () => {
    await typeText('今天天气真好\n出去走走')
    await uploaded(paths('a', 2))
    wrapper.findComponent(CurcleTags).vm.$emit('saveTags', ['散步'])
    await flushPromises()
    expect(composer().querySelector('.add-circle__chips')?.textContent).toContain('#散步')
    const body = await publishAndRead()
    expect(body).toEqual({ content: '今天天气真好\n出去走走', tags: ['散步'], images: paths('a', 2) })
    expect(wrapper.emitted('updated')).toHaveLength(1)
    // Closing hides the composer rather than removing it: the element is still found, with display
    // none.
    expect(composer().style.display).toBe('none')
  })

  it.each([
    ['held for review', 'FAIL', '已发布，审核通过后他人可见'],
    ['published at once (post-moderation)', 'PASS', '已发布'],
  ])('a post %s is announced as such, never as saved', async (_, verify, text) => {
    await typeText('你好')
    testPlatform().http.once('/circle/add', envelope({ data: { id: 'p1', verify }, user: null, like: false }))
    await press('发布')
    // Comparing the whole list of toasts also rules out a second message beside the expected one.
    expect(testPlatform().ui.toasts.map((t) => t.title)).toEqual([text])
  })

  it('sends an empty post unchanged: the server decides', async () => {
    const body = await publishAndRead()
    expect(body).toEqual({ content: '', tags: [], images: [] })
  })

  // The oldest pictures give way. With 8 old and 3 new there are 11, two over the limit, so old0
  // and old1 drop out; with 5 old and 9 new all five old ones go.
  it.each([
    { before: 5, picked: 9, kept: paths('new', 9) },
    { before: 3, picked: 4, kept: [...paths('old', 3), ...paths('new', 4)] },
    { before: 8, picked: 3, kept: [...paths('old', 8).slice(2), ...paths('new', 3)] },
  ])('with $before pictures, $picked more keep the last nine at most', async ({ before, picked, kept }) => {
    await uploaded(paths('old', before))
    await uploaded(paths('new', picked))
    expect((await publishAndRead()).images).toEqual(kept)
  })

  it('deleting a picture drops it at the same position', async () => {
    await uploaded(paths('a', 3))
    // the grid drops the picture from its own list and reports the position
    wrapper.findComponent(ImageView).vm.$emit('delImg', 1)
    await flushPromises()
    const body = await publishAndRead()
    // Position 1 of a0, a1, a2 is a1, so the first and third paths remain in order.
    expect(body.images).toEqual([paths('a', 3)[0], paths('a', 3)[2]])
  })

  it('topics added in the picker stay after its "取消" and go out with the post', async () => {
    testPlatform().http.once('/circle/subjects', envelope([{ content: '周末去哪儿' }]))
    await press('添加标签')
    const picker = document.body.querySelector('.curcle-tags') as HTMLElement
    ;(picker.querySelector('.curcle-tags__word') as HTMLElement).click()
    const input = picker.querySelector('input') as HTMLInputElement
    // The comma is not part of the topic: the chip and the request both carry 读书 without it.
    input.value = '读书,'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    ;[...picker.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!.click()
    await flushPromises()
    const chips = [...composer().querySelectorAll('.add-circle__chip')].map((c) => c.textContent)
    expect(chips).toEqual(['#周末去哪儿', '#读书'])
    expect((await publishAndRead()).tags).toEqual(['周末去哪儿', '读书'])
  })

  it('with nine pictures the add tile goes; deleting one brings it back', async () => {
    const addTile = () => composer().querySelector('[aria-label="上传图片"]')
    await uploaded(paths('a', 9))
    expect(addTile()).toBeNull()
    ;(composer().querySelectorAll('[aria-label="删除图片"]')[4] as HTMLElement).click()
    await flushPromises()
    expect(addTile()).not.toBeNull()
    expect((await publishAndRead()).images).toEqual(paths('a', 9).filter((_, i) => i !== 4))
  })

  it('a refused post keeps the composer open with everything in it', async () => {
    await typeText('保留我')
    await uploaded(paths('a', 1))
    testPlatform().http.once('/circle/add', envelope(undefined, 400, '请先完成实名认证'))
    await press('发布')
    // emitted() gives undefined, not an empty array, for an event that was never fired.
    expect(wrapper.emitted('updated')).toBeUndefined()
    expect(composer().style.display).not.toBe('none')
    expect((composer().querySelector('textarea') as HTMLTextAreaElement).value).toBe('保留我')
  })

  it('opening again starts empty after a cancel', async () => {
    await typeText('草稿')
    await uploaded(paths('a', 2))
    wrapper.findComponent(CurcleTags).vm.$emit('saveTags', ['旅行'])
    await press('取消')
    // The same mounted component is reopened, so the empty form comes from the composer's own
    // reset and not from a fresh mount.
    wrapper.vm.open()
    await flushPromises()
    expect((composer().querySelector('textarea') as HTMLTextAreaElement).value).toBe('')
    expect(composer().querySelector('.add-circle__chips')).toBeNull()
    expect(await publishAndRead()).toEqual({ content: '', tags: [], images: [] })
  })
})
