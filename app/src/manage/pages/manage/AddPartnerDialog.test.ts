import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Calendar, Stepper, Switch } from 'vant'
import UploadFile from '@/pages/common/UploadFile.vue'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import AddPartnerDialog from './AddPartnerDialog.vue'

const DEFAULTS = {
  activityId: '',
  image: '',
  title: '',
  rate: 0,
  content: '',
  cycle: true,
  cycleDay: 1,
  startDate: '',
  endDate: '',
  startTime: '',
  endTime: '',
  place: '',
}
const SAVED = {
  activityId: 'act-1',
  image: '/files/down/act.jpg',
  title: '湖畔读书会',
  rate: 4,
  content: '分享一本书',
  cycle: true,
  cycleDay: 14,
  startDate: '2027-03-01',
  endDate: '2027-03-02',
  startTime: '14:00',
  endTime: '17:00',
  place: '金鸡湖畔书屋',
}

let wrapper: VueWrapper<InstanceType<typeof AddPartnerDialog>>
const sent = () => testPlatform().http.last('/activity/add')?.body
const dialog = () => document.body.querySelector('[aria-label="编辑活动"]')!
/**
 * Closing hides the popup without removing it, so its display style is checked and not its
 * presence.
 */
const visible = () => (dialog().closest('.van-popup') as HTMLElement).style.display !== 'none'
const label = (text: string) => [...dialog().querySelectorAll('.editor__label')].some((l) => l.textContent === text)

async function save() {
  ;[...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存')!.click()
  // Lets the answer and the resulting close or refusal settle before the expectations run.
  await flushPromises()
}

beforeEach(() => {
  testPlatform().http.on('/activity/add', envelope({ activityId: 'act-new' }))
  wrapper = mount(AddPartnerDialog, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  // Lookups go through document.body, so a leftover dialog could be found in place of the next
  // test's own.
  document.body.innerHTML = ''
})

describe('activity editor', () => {
  it('saves a new activity at once with the defaults, closes and reports updated', async () => {
    wrapper.vm.open()
    await flushPromises()
    expect(label('每n天重复:')).toBe(true)
    expect(label('日期:')).toBe(false)
    await save()
    expect(sent()).toEqual(DEFAULTS)
    expect(wrapper.emitted('updated')).toHaveLength(1)
    expect(visible()).toBe(false)
  })

  // The empty id decides: the other SAVED fields are dropped and the defaults are sent.
  it('treats a record without id as a new activity', async () => {
    wrapper.vm.open({ ...SAVED, activityId: '' })
    await flushPromises()
    await save()
    expect(sent()).toEqual(DEFAULTS)
  })

  it('keeps the dates of a repeating activity hidden and sends them back unchanged', async () => {
    wrapper.vm.open(SAVED)
    await flushPromises()
    expect(label('日期:')).toBe(false)
    await save()
    expect(sent()).toEqual(SAVED)
  })

  it('switched to a date range: the two chosen days are sent and the repeat interval keeps its value', async () => {
    wrapper.vm.open(SAVED)
    await flushPromises()
    wrapper.findComponent(Switch).vm.$emit('update:modelValue', false)
    await flushPromises()
    expect(label('日期:')).toBe(true)
    expect(label('每n天重复:')).toBe(false)
    // Months count from 0, so 4 is May. The dates are local midnights, and the sent text must keep
    // the local day.
    wrapper.findComponent(Calendar).vm.$emit('confirm', [new Date(2027, 4, 1), new Date(2027, 4, 3)])
    await flushPromises()
    expect((dialog().querySelector('input[aria-label="日期"], [aria-label="日期"] input') as HTMLInputElement).value).toBe('2027-05-01 至 2027-05-03')
    await save()
    // The interval of 14 is sent although its field is hidden, so switching back would not lose
    // it.
    expect(sent()).toEqual({ ...SAVED, cycle: false, startDate: '2027-05-01', endDate: '2027-05-03', cycleDay: 14 })
  })

  it('takes a place and a start: a time of day while repeating, a day and time for a date range', async () => {
    wrapper.vm.open()
    await flushPromises()
    const start = () => dialog().querySelector<HTMLInputElement>('[aria-label="开始时间"]')!
    expect(start().type).toBe('time')
    const place = dialog().querySelector<HTMLInputElement>('[aria-label="地点"] input, input[aria-label="地点"]')!
    place.value = '外滩观景平台'
    place.dispatchEvent(new Event('input'))
    start().value = '09:30'
    start().dispatchEvent(new Event('input'))
    await save()
    expect(sent()).toMatchObject({ place: '外滩观景平台', startTime: '09:30' })

    wrapper.vm.open({ ...SAVED, cycle: false, startTime: '2027-03-01 18:30' })
    await flushPromises()
    expect(start().type).toBe('datetime-local')
    expect(start().value).toBe('2027-03-01T18:30')
    start().value = '2027-03-02T08:00'
    start().dispatchEvent(new Event('input'))
    await save()
    expect(sent()).toMatchObject({ startTime: '2027-03-02 08:00', place: '金鸡湖畔书屋' })
  })

  it('sends an emptied picture, a new upload, and the chosen interval', async () => {
    wrapper.vm.open(SAVED)
    await flushPromises()
    ;(dialog().querySelector('[aria-label="删除图片"]') as HTMLElement).click()
    await flushPromises()
    expect(dialog().querySelector('.editor__add')?.textContent).toContain('上传图片')
    wrapper.findComponent(Stepper).vm.$emit('update:modelValue', 30)
    await save()
    expect(sent()).toMatchObject({ image: '', cycleDay: 30 })

    // The save closed the dialog; opening it again starts from SAVED, not from the emptied
    // picture.
    wrapper.vm.open(SAVED)
    await flushPromises()
    wrapper.findComponent(UploadFile).vm.$emit('uploaded', '/files/down/new.jpg')
    await save()
    expect(sent()).toMatchObject({ image: '/files/down/new.jpg' })
  })

  it('stays open with the input when the server refuses', async () => {
    // Replaces the successful answer set in beforeEach for this test.
    testPlatform().http.on('/activity/add', envelope(undefined, 400, '请输入活动标题'))
    wrapper.vm.open()
    await flushPromises()
    await save()
    expect(visible()).toBe(true)
    expect(wrapper.emitted('updated')).toBeUndefined()
    // The server's own message reaches the member of staff as a modal.
    expect(testPlatform().ui.modals.at(-1)?.content).toBe('请输入活动标题')
  })
})
