/*
 * Mounts the tag input with a list and drives it by typing, confirming, tapping a tag and calling
 * changeVal. The component edits the array it receives in place, so the tests read results from
 * that same array as well as from the field and the change event. Typing follows separator rules,
 * whereas Enter and the icon pass the text through a character filter. The tables give the text
 * first, then the tags before, then what is expected.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/testing'
import BinerInputTags from './binerInputTags.vue'

function setup(list: string[] = []) {
  // A copy, because the component adds to and removes from this very array; without it a run would
  // alter the literals held by the tables.
  const selectlist = [...list]
  const wrapper = mount(BinerInputTags, { props: { selectlist, placeholder: '请输入个性签' }, attachTo: document.body })
  const input = wrapper.find('input').element as HTMLInputElement
  return { wrapper, selectlist, input }
}

/**
 * Replaces the whole value and fires one input event, so `text` is the field's content after a
 * change and not a series of keystrokes.
 */
async function type(input: HTMLInputElement, text: string) {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('typing', () => {
  it.each([
    // text as it stands after a change, tags before, field after, tags after
    ['旅行,', [], '', ['旅行']],
    ['旅行，', [], '', ['旅行']],
    ['旅行 ', [], '', ['旅行']],
    [' 旅行 x', [], '旅行', []],
    [',旅行', [], '旅行', []],
    ['，旅行，读书', [], '旅行', []],
    [',', [], '', []],
    [' ', [], '', []],
    ['旅行,', ['旅行'], '', ['旅行']],
    ['旅行', [], '旅行', []],
    ['Hi!, ', [], '', ['Hi!,']],
    ['Hi!,', [], '', ['Hi!']],
    ['a b ', [], '', ['a']],
  ])('%j with %j leaves %j and %j', async (text, before, field, after) => {
    // Two rows traced through typed: ' 旅行 x' starts with a blank, splits into '', '旅行' and 'x',
    // and keeps the second piece in the field. 'Hi!, ' ends with a blank, is trimmed to 'Hi!,' and
    // split at blanks, so its comma stays in the tag.
    const { wrapper, selectlist, input } = setup(before)
    await type(input, text)
    expect(input.value).toBe(field)
    expect(selectlist).toEqual(after)
    // A change is reported when the list grew; completing a tag that is already there clears the
    // field silently.
    expect(wrapper.emitted('change')?.length ?? 0).toBe(after.length > before.length ? 1 : 0)
  })

  it('types a comma first and then 旅行 without adding a tag', async () => {
    const { selectlist, input } = setup()
    await type(input, ',')
    await type(input, '旅')
    await type(input, '旅行')
    expect(input.value).toBe('旅行')
    expect(selectlist).toEqual([])
  })

  it('keeps the field to 1000 characters', () => {
    const { input } = setup()
    expect(input.maxLength).toBe(1000)
  })
})

describe('confirming', () => {
  it.each([
    ['Hi!你好123', [], ['Hi你好123']],
    ['  读书  ', [], ['读书']],
    ['!!！？…', [], []],
    ['旅行', ['旅行'], ['旅行']],
    ['', ['a'], ['a']],
  ])('%j with %j gives %j', async (text, before, after) => {
    const { wrapper, selectlist, input } = setup(before)
    // No input event is fired, so the typing rules stay out and Enter has to pick the text up from
    // the field.
    input.value = text
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    expect(selectlist).toEqual(after)
    // The field is cleared even when the filter leaves nothing, as with '!!！？…', or the tag exists
    // already.
    expect(input.value).toBe('')
  })

  it('adds through the forward icon as well', async () => {
    const { wrapper, selectlist, input } = setup()
    input.value = '电影'
    await wrapper.find('button[aria-label="添加"]').trigger('click')
    expect(selectlist).toEqual(['电影'])
    expect(wrapper.emitted('change')).toEqual([[['电影']]])
  })
})

describe('the list', () => {
  it('removes a tag when its label is tapped and reports the list', async () => {
    const { wrapper, selectlist } = setup(['旅行', '读书', '电影'])
    await wrapper.findAll('.biner-tags__tag')[1].trigger('click')
    expect(selectlist).toEqual(['旅行', '电影'])
    expect(wrapper.emitted('change')).toEqual([[['旅行', '电影']]])
  })

  it.each([
    ['  散步 ', ['散步']],
    ['   ', []],
    ['旅行', ['旅行']],
  ])('changeVal(%j) on [旅行] adds what is new', async (text, added) => {
    const { wrapper, selectlist } = setup(['旅行'])
    wrapper.vm.changeVal(text)
    // Removing 旅行 from the expected additions states the duplicate rule: that row must leave the
    // list at its single 旅行.
    expect(selectlist).toEqual(['旅行', ...added.filter((t) => t !== '旅行')])
  })

  it('has no limit on the number of tags', async () => {
    const many = Array.from({ length: 60 }, (_, i) => `t${i}`)
    const { selectlist, input } = setup(many)
    await type(input, '再来一个,')
    expect(selectlist).toHaveLength(61)
  })
})
