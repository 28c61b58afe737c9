/*
 * Checks the tag word cloud and the two editors behind it, one for a member's own tags and one for
 * the tags given to either side of a pair. Tests open an editor, press its buttons in the
 * document, and compare the request body with the emitted list. Much of it concerns what an empty
 * list means, which differs between the cloud's prop, a finished save and a reopened editor.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import TagManage from './TagManage.vue'
import TagManagePartner from './TagManagePartner.vue'
import Tags from './Tags.vue'

/**
 * Shown when the tag prop is missing or empty, and offered as the starting list in the editor. A
 * list emptied by saving does not bring them back.
 */
const DEFAULTS = ['37°的成长伙伴', '有趣的逻辑怪', '通透得不像个年轻人', '格局大到像个外星人', '潇洒得不像个上班族', '靠谱到从来不迟到', '真实到自拍不美颜']

const cloud = (w: ReturnType<typeof mount>) => w.findAll('.tags__word').map((x) => x.text())
const labels = () => [...document.body.querySelectorAll('.tag-manage .biner-tags__tag')].map((t) => t.textContent?.trim())

/**
 * Takes the last button with this label, so when several editors are in the body, the one latest
 * in document order is pressed.
 */
async function press(label: string) {
  ;[...document.body.querySelectorAll('.tag-manage button')]
    .filter((b) => b.textContent?.trim() === label)
    .at(-1)!
    .dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('word cloud', () => {
  // The third row mixes forms: a plain string and an object with a string name are kept, while a
  // numeric name and an empty string are dropped, leaving two of four.
  it.each([
    [undefined, DEFAULTS],
    [[], DEFAULTS],
    [['旅行', { name: '读书' }, { name: 3 }, ''], ['旅行', '读书']],
  ])('fills from %j', (tag, words) => {
    const w = mount(Tags, { props: { tag } })
    expect(cloud(w)).toEqual(words)
  })

  it('sizes words from 0.5 to 1.75 rem in quarter steps', () => {
    const w = mount(Tags, { props: { tag: Array.from({ length: 40 }, (_, i) => `t${i}`) } })
    for (const el of w.findAll('.tags__word')) {
      const rem = parseFloat((el.element as HTMLElement).style.fontSize)
      expect(rem).toBeGreaterThanOrEqual(0.5)
      expect(rem).toBeLessThanOrEqual(1.75)
      // An exact zero is fair here because quarters have exact binary values. The allowed sizes
      // are 0.5, 0.75, 1, 1.25, 1.5 and 1.75.
      expect((rem - 0.5) % 0.25).toBe(0)
    }
  })

  it('re-reads its list on initTag', async () => {
    const w = mount(Tags, { props: { tag: ['旅行'] } })
    await w.setProps({ tag: ['电影', '散步'] })
    // The new prop alone changes nothing on screen; the cloud keeps the list it has read until
    // initTag is called.
    expect(cloud(w)).toEqual(['旅行'])
    w.vm.initTag()
    await flushPromises()
    expect(cloud(w)).toEqual(['电影', '散步'])
  })

  it('offers editing only when enabled', () => {
    expect(mount(Tags, { props: { tag: [] } }).find('.tags__edit').exists()).toBe(false)
    expect(mount(Tags, { props: { tag: [], editEnable: true } }).find('.tags__edit').exists()).toBe(true)
  })
})

describe('editing own tags', () => {
  it('opens with the suggestions and saves them as the member tags', async () => {
    const w = mount(Tags, { props: { tag: [], editEnable: true }, attachTo: document.body })
    await w.find('.tags__edit').trigger('click')
    await flushPromises()
    // The cloud has no tags of its own, so the editor is prefilled with the suggestions, and
    // saving without a change stores them as real tags.
    expect(labels()).toEqual(DEFAULTS)
    testPlatform().http.once('/tag/updateInfo', envelope(null))
    await press('保存')
    expect(testPlatform().http.last('/tag/updateInfo')?.body).toEqual({ tags: DEFAULTS })
  })

  it('saves an empty list and leaves an empty cloud', async () => {
    const w = mount(Tags, { props: { tag: ['旅行'], editEnable: true, userId: 'm7' }, attachTo: document.body })
    await w.find('.tags__edit').trigger('click')
    // Clicking the only tag removes it, which leaves an empty list to save.
    await flushPromises()
    ;(document.body.querySelector('.tag-manage .biner-tags__tag') as HTMLElement).click()
    await flushPromises()
    testPlatform().http.once('/tag/updateInfo', envelope(null))
    await press('保存')
    expect(testPlatform().http.last('/tag/updateInfo')?.body).toEqual({ userId: 'm7', tags: [] })
    // After a save the empty list is taken literally; the suggestions must not fill the cloud as
    // they do for an empty prop.
    expect(cloud(w)).toEqual([])
  })
})

describe('own-tags editor', () => {
  // Mounts the editor alone and opens it with two tags, the working list that the following tests
  // save, keep or discard.
  async function setup() {
    const w = mount(TagManage, { attachTo: document.body })
    w.vm.open(['旅行', '读书'])
    await flushPromises()
    return w
  }

  it('stays open when the save fails, and reports the list when it succeeds', async () => {
    const w = await setup()
    testPlatform().http.once('/tag/updateInfo', envelope(undefined, 400, '稍后再试'))
    await press('保存')
    expect(w.emitted('edited')).toBeUndefined()
    // The list survives the refusal, so the second press sends the same tags without reopening the
    // editor.
    expect(labels()).toEqual(['旅行', '读书'])
    testPlatform().http.once('/tag/updateInfo', envelope(null))
    await press('保存')
    // The nesting reads as one event with one argument, which is the list.
    expect(w.emitted('edited')).toEqual([[['旅行', '读书']]])
  })

  // Opening with an empty list does not clear the editor by itself. It is empty here because the
  // successful save reset the working list; compare the next test, where no save took place.
  it('starts empty after a save when opened with an empty list', async () => {
    const w = await setup()
    testPlatform().http.once('/tag/updateInfo', envelope(null))
    await press('保存')
    w.vm.open([])
    await flushPromises()
    expect(labels()).toEqual([])
  })

  it('keeps its working list when reopened with an empty list before a save', async () => {
    const w = await setup()
    w.vm.open([])
    await flushPromises()
    // The empty argument is ignored and the unsaved tags stay.
    expect(labels()).toEqual(['旅行', '读书'])
  })

  // Cancel discards the working list, which the later open with an empty list makes visible.
  it('empties the list on 取消 and sends nothing', async () => {
    const w = await setup()
    await press('取消')
    expect(testPlatform().http.sent()).toHaveLength(0)
    w.vm.open([])
    await flushPromises()
    expect(labels()).toEqual([])
  })
})

describe('follow-up tags of a pair', () => {
  // user2Tags is a string and not a list, so side 2 has to start empty instead of showing its
  // letters as tags.
  const item = { user1Tags: ['守时'], user2Tags: 'none', userId: 'a1', matchedUserId: 'b2', partnerUid: 'p9', partnerId: 'act3' }

  // The side picks both the starting tags and the member: side 1 uses user1Tags and userId, side 2
  // uses user2Tags and matchedUserId.
  it.each([
    [1, ['守时'], 'a1'],
    [2, [], 'b2'],
  ] as const)('side %i starts from %j and saves for member %s', async (side, start, userId) => {
    const w = mount(TagManagePartner, { attachTo: document.body })
    w.vm.open(side, item)
    await flushPromises()
    expect(labels()).toEqual(start)
    testPlatform().http.once('/tag/updatePartnerTag', envelope(null))
    await press('保存')
    // The item's partnerId is sent as activityId, while partnerUid keeps its name.
    expect(testPlatform().http.last('/tag/updatePartnerTag')?.body).toEqual({
      partnerUid: 'p9',
      userId,
      activityId: 'act3',
      tags: start,
    })
    expect(w.emitted('edited')).toEqual([[start]])
  })

  it('hands back a copy, not its own list', async () => {
    const w = mount(TagManagePartner, { attachTo: document.body })
    w.vm.open(1, { ...item })
    await flushPromises()
    testPlatform().http.once('/tag/updatePartnerTag', envelope(null))
    await press('保存')
    const [[list]] = w.emitted('edited') as string[][][]
    // Reopening with other tags changes the editor's own list. The list handed out earlier must
    // still hold the old tag, so it cannot be the same array.
    w.vm.open(1, { user1Tags: ['新'] })
    expect(list).toEqual(['守时'])
  })
})
