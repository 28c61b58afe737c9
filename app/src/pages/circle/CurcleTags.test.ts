/*
 * Mounts the topic picker in the real document, plays one server answer per test and reads back
 * the words shown, the caller's list and the emitted event. Each test scripts the answer first,
 * then awaits open() and a flush, because the words come from a request. The style tests need no
 * component: they feed fixed numbers to cloudColor and cloudSize in place of Math.random.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import CurcleTags from './CurcleTags.vue'
import { BUILT_IN_TOPICS, cloudColor, cloudSize } from './topicCloud'

const SUBJECTS = '/circle/subjects'
let wrapper: VueWrapper<InstanceType<typeof CurcleTags>>

const words = () => [...document.body.querySelectorAll('.curcle-tags__word')].map((w) => w.textContent?.trim())

beforeEach(() => {
  wrapper = mount(CurcleTags, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('hot-topic cloud', () => {
  it('lists the server topics in its order, asking for the first 30', async () => {
    testPlatform().http.once(SUBJECTS, envelope([{ content: '周末去哪儿' }, { content: '读书' }]))
    await wrapper.vm.open([])
    await flushPromises()
    expect(words()).toEqual(['周末去哪儿', '读书'])
    expect(testPlatform().http.last(SUBJECTS)?.query).toEqual({ pageNum: 0, pageSize: 30 })
  })

  it.each([
    { answer: envelope([]), why: 'no topics' },
    { answer: envelope(undefined, 400, '服务繁忙'), why: 'a refusal' },
    { answer: { status: 502, data: 'Bad Gateway' }, why: 'a failed request' },
  ])('falls back to the seven built-in topics on $why', async ({ answer }) => {
    testPlatform().http.once(SUBJECTS, answer)
    await wrapper.vm.open([])
    await flushPromises()
    expect(words()).toEqual([...BUILT_IN_TOPICS])
  })

  it('a tapped word joins the list once, however often it is tapped', async () => {
    testPlatform().http.once(SUBJECTS, envelope([]))
    // The assertion below reads this same array, so the component has to push into the caller's
    // list rather than into a copy.
    const list: string[] = ['旅行']
    await wrapper.vm.open(list)
    await flushPromises()
    // This word is one of BUILT_IN_TOPICS, so it is found only because the empty answer above
    // triggers the fallback.
    const word = [...document.body.querySelectorAll<HTMLElement>('.curcle-tags__word')].find((w) => w.textContent?.trim() === '有趣的逻辑怪')!
    word.click()
    word.click()
    await flushPromises()
    expect(list).toEqual(['旅行', '有趣的逻辑怪'])
  })

  it('"确定" hands back the very list it was opened on', async () => {
    testPlatform().http.once(SUBJECTS, envelope([]))
    const list = ['旅行']
    await wrapper.vm.open(list)
    await flushPromises()
    const ok = [...document.body.querySelectorAll('.curcle-tags button')].find((b) => b.textContent?.trim() === '确定')
    ;(ok as HTMLElement).click()
    await flushPromises()
    // emitted() holds one argument array per call; this takes the first argument of the first
    // call.
    const [[saved]] = wrapper.emitted('saveTags') as [[string[]]]
    expect(saved).toEqual(['旅行'])
  })
})

describe('word styles', () => {
  // a scripted random source: values are consumed in order
  const scripted = (values: number[]) => () => values.shift() ?? 0

  it.each([
    { draws: [250, 250, 10], redraws: true },
    { draws: [250, 10, 250], redraws: true },
    { draws: [211, 211, 211], redraws: true },
    // too light to read on white, though no two channels pass 210
    { draws: [250, 200, 210], redraws: true },
    { draws: [119, 119, 119], redraws: true },
    { draws: [118, 118, 118], redraws: false },
    { draws: [150, 30, 60], redraws: false },
  ])('channels $draws are drawn again: $redraws', ({ draws, redraws }) => {
    // The half keeps floor(random * 256) exactly on c: 250 becomes 250.5 / 256 and is drawn as
    // 250. The trailing 12, 34, 56 show up only if the first three are rejected. Grey 119 gives
    // about 4.48:1 on white and is redrawn, while 118 gives about 4.54:1 and stays.
    const next = [...draws, 12, 34, 56].map((c) => (c + 0.5) / 256)
    const colour = cloudColor(scripted(next))
    expect(colour).toBe(redraws ? 'rgb(12, 34, 56)' : `rgb(${draws.join(', ')})`)
  })

  it.each([
    { r: 0, size: '0.5rem' },
    { r: 0.5, size: '1.25rem' },
    { r: 0.999, size: '1.75rem' },
  ])('size for draw $r is $size', ({ r, size }) => {
    // There are six steps: 0.5 gives floor(3) and 0.5 + 0.75 = 1.25, while 0.999 gives
    // floor(5.994) = 5 and 1.75, the largest size.
    expect(cloudSize(() => r)).toBe(size)
  })
})
