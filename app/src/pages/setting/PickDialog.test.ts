/*
 * Checks the dialog that asks for one property, here workPlace, and saves it alone. setup opens it
 * for that field; a choice is made by emitting from the cascade picker, and press clicks a button.
 * On success the value goes to the server and into the host's record, and saved follows after a
 * delay; a refusal, a missing choice or 取消 reports nothing. The clock is faked so that the delay
 * can be stepped.
 */
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import CascadePicker from './CascadePicker.vue'
import PickDialog from './PickDialog.vue'

async function press(label: string) {
  ;[...document.body.querySelectorAll('.pick-dialog button')].find((b) => b.textContent?.trim() === label)!.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  )
  await flushPromises()
}

async function setup(myInfo: Record<string, unknown>) {
  const w = mount(PickDialog, { props: { myInfo }, attachTo: document.body })
  w.vm.open('updataUserInfo', 'workPlace')
  await flushPromises()
  return w
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('region dialog', () => {
  it('saves the chosen region alone, writes it into the record and reports 500 ms later', async () => {
    const myInfo: Record<string, unknown> = { userId: 'u1', career: '销售代表' }
    const w = await setup(myInfo)
    // Takes the place of tapping through the cascade; the dialog sees just the finished value.
    w.findComponent(CascadePicker).vm.$emit('update:modelValue', '广东省/深圳市')
    testPlatform().http.once('/user/updateInfo', envelope(null))
    await press('保存')
    // userId and career are in the record but stay out of the body.
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ workPlace: '广东省/深圳市' })
    // The record already holds the region while saved is still waiting, so a host that handles the
    // event finds the new value there.
    expect(myInfo.workPlace).toBe('广东省/深圳市')
    expect(w.emitted('saved')).toBeUndefined()
    vi.advanceTimersByTime(500)
    // One emission that carries no argument, hence the empty inner list.
    expect(w.emitted('saved')).toEqual([[]])
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })

  it('saving the region already held sends it and reports', async () => {
    const w = await setup({ workPlace: '北京市/市辖区' })
    testPlatform().http.once('/user/updateInfo', envelope(null))
    // Nothing was picked in this test; the region already held counts as the choice.
    await press('保存')
    expect(testPlatform().http.last('/user/updateInfo')?.body).toEqual({ workPlace: '北京市/市辖区' })
    vi.advanceTimersByTime(500)
    expect(w.emitted('saved')).toHaveLength(1)
  })

  it('saving with nothing chosen sends nothing, says what is missing and stays open', async () => {
    const w = await setup({})
    await press('保存')
    expect(testPlatform().http.sent('/user/updateInfo')).toHaveLength(0)
    expect(testPlatform().ui.lastToast()?.title).toBe('请选择地理位置')
    // Steps past the delay of a successful save, so a report that was merely late would be caught.
    vi.advanceTimersByTime(500)
    expect(w.emitted('saved')).toBeUndefined()
    expect(w.findComponent(Popup).props('show')).toBe(true)
  })

  it('says why the place is asked for when the caller gives a reason', async () => {
    const w = mount(PickDialog, { props: { myInfo: {} }, attachTo: document.body })
    w.vm.open('updataUserInfo', 'workPlace', '同城岚圈按您的工作地点筛选')
    await flushPromises()
    expect(document.body.querySelector('.pick-dialog__hint')?.textContent).toBe('同城岚圈按您的工作地点筛选')
  })

  it('leaves the record as it was when the server refuses the region', async () => {
    const myInfo: Record<string, unknown> = { workPlace: '' }
    const w = await setup(myInfo)
    w.findComponent(CascadePicker).vm.$emit('update:modelValue', '广东省/深圳市')
    testPlatform().http.once('/user/updateInfo', envelope(undefined, 400, '工作地不在可选范围内'))
    await press('保存')
    // Twice the reporting delay, so neither an event nor a late write to the record can slip by.
    vi.advanceTimersByTime(1000)
    expect(myInfo.workPlace).toBe('')
    expect(w.emitted('saved')).toBeUndefined()
    expect(w.findComponent(Popup).props('show')).toBe(true)
  })

  it('sends and changes nothing on 取消', async () => {
    const myInfo: Record<string, unknown> = { workPlace: '' }
    const w = await setup(myInfo)
    w.findComponent(CascadePicker).vm.$emit('update:modelValue', '广东省/深圳市')
    await press('取消')
    // The pick made before 取消 stays inside the dialog: no request goes out and the record keeps
    // its empty text.
    expect(testPlatform().http.sent()).toHaveLength(0)
    expect(myInfo.workPlace).toBe('')
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })
})
