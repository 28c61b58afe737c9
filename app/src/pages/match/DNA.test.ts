/*
 * Mounts the wheel with two recommended members, one with a fit and one without, and checks what
 * each card shows after load().
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, expect, it } from 'vitest'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import DNA from './DNA.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  // The wrapper lives outside the test so that it is unmounted even when an expectation fails.
  wrapper?.unmount()
  globalData.myInfo = undefined as never
})

it("each recommended member's card shows the fit and its first reason; a member without one shows neither", async () => {
  testPlatform().http.once(
    '/match/recommend',
    envelope([
      { userId: 'u1', avatar: '/files/down/u1.jpg', fit: { percent: 88, reasons: ['你们都在上海工作', '学历硕士,符合您的要求'] } },
      { userId: 'u2', avatar: '/files/down/u2.jpg' },
    ]),
  )
  wrapper = mount(DNA)
  await (wrapper.vm as unknown as { load(): Promise<void> }).load()
  await flushPromises()
  const card = (user: string) => wrapper!.findAll(`.wheel__card[data-user="${user}"]`)[0]!
  // The exact text also proves that the second reason, present in the answer, is left off the
  // card.
  expect(card('u1').find('[data-test="wheel-fit"]').text()).toBe('88%你们都在上海工作')
  expect(card('u2').find('[data-test="wheel-fit"]').exists()).toBe(false)
})
