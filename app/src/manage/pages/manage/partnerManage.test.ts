import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { PAGE_KEY } from '@/router'
import partnerManage from './partnerManage.vue'

const activity = (activityId: string, over: Record<string, unknown> = {}) => ({
  activityId,
  title: `活动${activityId}`,
  image: '',
  rate: 4,
  content: '',
  cycle: false,
  cycleDay: 1,
  startDate: '2027-01-01',
  endDate: '2027-01-03',
  startTime: '',
  endTime: '',
  place: '',
  createTime: '2026-12-01 10:00:00',
  ...over,
})

let wrapper: VueWrapper
const row = (id: string) => wrapper.find(`[data-activity="${id}"]`)

beforeEach(async () => {
  globalData.role = 'Admin'
  testPlatform().http.on(
    '/activity/list',
    envelope([activity('over', { ended: true }), activity('open', { startDate: '2027-02-01', endDate: '2027-02-02' }), activity('weekly', { cycle: true, cycleDay: 7 })]),
  )
  wrapper = mount(partnerManage, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: { key: 1, url: '/manage/pages/manage/partnerManage', path: '/manage/pages/manage/partnerManage', query: {}, component: partnerManage } } },
  })
  await flushPromises()
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('the console activity page', () => {
  it('asks for the activities that are over too', () => {
    expect(testPlatform().http.last('/activity/list')?.query).toMatchObject({ all: true })
  })

  it.each([
    ['a dated activity whose last day has passed', 'over', true],
    ['a dated activity still to come', 'open', false],
    ['a repeating activity', 'weekly', false],
  ])('marks %s as over only when it is: %s', (_case, id, marked) => {
    expect(row(id).exists()).toBe(true)
    expect(row(id).text().includes('已结束')).toBe(marked)
  })

  it('shows when each activity runs', () => {
    expect(row('over').text()).toContain('2027-01-01 至 2027-01-03')
    expect(row('weekly').text()).toContain('每7天一期')
  })
})
