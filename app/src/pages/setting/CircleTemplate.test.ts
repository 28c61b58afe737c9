/*
 * Drives the mounted gallery as a member would, through clicks and input events, and checks the
 * tiles shown and the request bodies sent. The mount helper sets the shared wrapper, so it comes
 * first in each test; the helpers that press, type or pick a picture also need the dialog opened
 * before them. Server answers and picked pictures are queued on the test platform ahead of the
 * click that uses them. Entries change only as the queued answer allows: a refusal leaves the list
 * as it was.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { ShowEntry } from '@qinglan/contract'
import { bus } from '@/common/bus'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import CircleTemplate from './CircleTemplate.vue'

let wrapper: VueWrapper

/**
 * The prefix keeps two lists apart: entries(2) gives s0 and s1, entries(1, 'n') gives n0.
 */
const entries = (n: number, prefix = 's'): ShowEntry[] =>
  Array.from({ length: n }, (_, i) => ({ showId: `${prefix}${i}`, imgUrl: `/files/down/${prefix}${i}.jpg`, content: `第${i}张` }))
const ids = () => wrapper.findAll('[data-show-id]').map((e) => e.attributes('data-show-id'))
const addTile = () => wrapper.find('[data-test="add-show"]')
/**
 * Searched from the body and not through the wrapper, so it is found wherever in the page it is
 * rendered. The assertion is for the compiler only; a missing dialog fails at its first use.
 */
const dialog = () => document.body.querySelector<HTMLElement>('.add-show')!

function mountGallery(datas2: ShowEntry[] = [], userId?: string) {
  wrapper = mount(CircleTemplate, { props: { datas2, userId }, attachTo: document.body })
}

/**
 * The trimmed label must match in full, and a label with no button throws here instead of letting
 * the test go on.
 */
async function press(label: string) {
  ;[...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click()
  await flushPromises()
}

async function typeText(text: string) {
  const area = dialog().querySelector('textarea')!
  area.value = text
  // Setting the value from a script fires no input event, so the component would not learn of the
  // text without this one.
  area.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** Picks one picture through the real uploader; the camera notice is taken as accepted. */
async function pickPicture(path: string) {
  // Emitting the name that was handed over plays the part of the member accepting the notice; the
  // upload goes on from that event.
  bus.replace('openCamare', (name) => bus.emit(name))
  testPlatform().media.picks.push(['data:image/jpeg;base64,/9j/AAAA'])
  testPlatform().http.once('/files/base64', envelope(path))
  dialog().querySelector<HTMLButtonElement>('[data-test="choose-picture"]')!.click()
  await flushPromises(40)
}

async function openDialog() {
  await addTile().trigger('click')
  await flushPromises()
}

/**
 * A closed dialog stays in the page with display none, so its presence alone says nothing about
 * whether it is open.
 */
const dialogShown = () => dialog().style.display !== 'none'

afterEach(() => {
  wrapper.unmount()
  // The dialog is looked up in the whole body, so markup left behind could be found by the next
  // test in place of its own.
  document.body.innerHTML = ''
})

describe('gallery', () => {
  it('shows the entries in the server order, after the add tile', () => {
    mountGallery(entries(3))
    expect(ids()).toEqual(['s0', 's1', 's2'])
    expect(wrapper.find('.shows').element.firstElementChild?.getAttribute('data-test')).toBe('add-show')
    expect(wrapper.find('[data-show-id="s1"] img').attributes('src')).toContain('/files/down/s1.jpg')
    expect(wrapper.find('[data-show-id="s1"]').text()).toContain('第1张')
  })

  it('takes a new list from its host', async () => {
    mountGallery(entries(2))
    await wrapper.setProps({ datas2: entries(1, 'n') })
    expect(ids()).toEqual(['n0'])
  })

  // Ten is the full gallery: removing s4 leaves nine, and the tile returns.
  it('with ten entries offers no add tile; a deletion brings it back', async () => {
    mountGallery(entries(10))
    expect(addTile().exists()).toBe(false)
    const resized: unknown[] = []
    bus.replace('settingCollapseResize', () => resized.push(1))
    testPlatform().http.once('/shows/removeInfo', envelope({ removed: true }))
    await wrapper.find('[data-show-id="s4"] [data-test="remove-show"]').trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/shows/removeInfo')?.body).toEqual({ showId: 's4' })
    expect(ids()).not.toContain('s4')
    expect(addTile().exists()).toBe(true)
    // One deletion asks the surrounding panel to resize exactly once.
    expect(resized).toHaveLength(1)
  })

  it('a refused deletion keeps the entry', async () => {
    mountGallery(entries(2))
    // The refusal is the code 400 inside the envelope, and the entry may leave the list only after
    // the server has agreed.
    testPlatform().http.once('/shows/removeInfo', envelope(undefined, 400, '删除失败'))
    await wrapper.find('[data-show-id="s0"] [data-test="remove-show"]').trigger('click')
    await flushPromises()
    expect(ids()).toEqual(['s0', 's1'])
  })
})

describe('adding an entry', () => {
  it('saves picture and text; the new entry comes first', async () => {
    mountGallery(entries(2))
    const resized: unknown[] = []
    bus.replace('settingCollapseResize', () => resized.push(1))
    await openDialog()
    await pickPicture('/files/down/u/beach.jpg')
    expect(dialog().querySelector('img')?.getAttribute('src')).toContain('/files/down/u/beach.jpg')
    await typeText('海边日落')
    // This answer supplies only the id; the new tile's text comes from what was typed in the
    // dialog.
    testPlatform().http.once('/shows/addInfo', envelope({ showId: 'new1' }))
    await press('保存')
    expect(testPlatform().http.last('/shows/addInfo')?.body).toEqual({ content: '海边日落', imgUrl: '/files/down/u/beach.jpg' })
    expect(testPlatform().ui.lastToast()?.title).toBe('保存成功')
    expect(dialogShown()).toBe(false)
    // The new entry goes in front of the existing ones, without a new list from the host.
    expect(ids()).toEqual(['new1', 's0', 's1'])
    expect(wrapper.find('[data-show-id="new1"]').text()).toContain('海边日落')
    expect(resized).toHaveLength(1)
  })

  it('a refused save keeps the dialog open with what was entered', async () => {
    mountGallery()
    await openDialog()
    await pickPicture('/files/down/u/x.jpg')
    await typeText('山')
    testPlatform().http.once('/shows/addInfo', envelope(undefined, 400, '内容不合规'))
    await press('保存')
    expect(dialogShown()).toBe(true)
    expect(dialog().querySelector('textarea')!.value).toBe('山')
    expect(ids()).toEqual([])
  })

  // The picture is already uploaded when the member cancels, but no entry is made of it, and
  // neither picture nor text carries over to the next opening.
  it('cancelling after an upload adds nothing, and the next opening starts empty', async () => {
    mountGallery()
    await openDialog()
    await pickPicture('/files/down/u/x.jpg')
    await typeText('草稿')
    await press('取消')
    expect(ids()).toEqual([])
    await openDialog()
    expect(dialog().querySelector('[data-test="choose-picture"]')).not.toBeNull()
    expect(dialog().querySelector('textarea')!.value).toBe('')
  })

  // The dialog does not check the input itself: empty fields go out as empty strings, and the
  // refusal is left to the server.
  it('sends what was entered unchanged, even without a picture', async () => {
    mountGallery()
    await openDialog()
    testPlatform().http.once('/shows/addInfo', envelope(undefined, 400, '请先上传图片'))
    await press('保存')
    expect(testPlatform().http.last('/shows/addInfo')?.body).toEqual({ content: '', imgUrl: '' })
  })

  it('the delete icon on the picture takes it away', async () => {
    mountGallery()
    await openDialog()
    await pickPicture('/files/down/u/x.jpg')
    dialog().querySelector<HTMLButtonElement>('[aria-label="删除图片"]')!.click()
    await flushPromises()
    // The choose button is back once the picture is gone, so another can be picked.
    expect(dialog().querySelector('[data-test="choose-picture"]')).not.toBeNull()
  })
})

describe('whose gallery', () => {
  // Each row gives the label, the member id passed as a prop, whether the camera notice is
  // expected, and the fields the add and remove requests must carry besides their usual ones.
  it.each([
    ['the member\'s own', undefined, true, {}],
    ['a member edited by staff', 'u-42', false, { userId: 'u-42' }],
  ])('%s: camera notice %s, member id in every request', async (_name, userId, notice, extra) => {
    mountGallery(entries(1), userId)
    const asked: unknown[] = []
    // Records who asked for the notice and still accepts it, so the member's own upload can go on.
    bus.replace('openCamare', (name) => {
      asked.push(name)
      bus.emit(name)
    })
    await openDialog()
    testPlatform().media.picks.push(['data:image/jpeg;base64,/9j/AAAA'])
    testPlatform().http.once('/files/base64', envelope('/files/down/u/p.jpg'))
    dialog().querySelector<HTMLButtonElement>('[data-test="choose-picture"]')!.click()
    await flushPromises(40)
    expect(asked).toEqual(notice ? ['uploadFileWithAddCircle'] : [])
    // The picker opened once in both rows, so an empty list of notices means the notice was
    // skipped and not that the click did nothing.
    expect(testPlatform().media.pickOptions).toHaveLength(1)

    testPlatform().http.once('/shows/addInfo', envelope({ showId: 'n' }))
    await press('保存')
    expect(testPlatform().http.last('/shows/addInfo')?.body).toEqual({ content: '', imgUrl: '/files/down/u/p.jpg', ...extra })
    testPlatform().http.once('/shows/removeInfo', envelope({ removed: true }))
    await wrapper.find('[data-show-id="s0"] [data-test="remove-show"]').trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/shows/removeInfo')?.body).toEqual({ showId: 's0', ...extra })
  })
})
