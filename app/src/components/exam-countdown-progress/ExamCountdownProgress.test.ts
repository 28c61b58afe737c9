/*
 * Drives the countdown with fake timers and checks its clock text, its percentage and its one-time
 * end report. The remaining time is exam_time minus use_time in seconds, and advancing the fake
 * clock by 1000 ms makes one tick. The last test calls splitRemaining directly, without a
 * component.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ExamCountdownProgress from './ExamCountdownProgress.vue'
import { splitRemaining } from './countDown'

// Must run before the mount, or the ticker would start on the real clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function countdown(exam_time: number, use_time: number) {
  return mount(ExamCountdownProgress, { props: { timesInfo: { exam_time, use_time }, value: false } })
}
const time = (w: ReturnType<typeof countdown>) => w.find('[data-test="countdown-time"]')
const label = (w: ReturnType<typeof countdown>) => w.find('.countdown__label').text()

describe('the countdown to the next smart match', () => {
  it('ten seconds left: 00:00:10 at 99 %, 100 % with one second left, the end ten seconds later', async () => {
    // 86400 - 86390 leaves 10 s. The tick count starts at one, so the share is 86391 / 86400,
    // about 99.99 %, cut down to 99. Nine ticks later it is (10 + 86390) / 86400, exactly 100 %,
    // with one second still to go.
    const w = countdown(86400, 86390)
    await w.vm.$nextTick()
    expect(time(w).text()).toBe('00:00:10')
    expect(label(w)).toBe('99%')
    await vi.advanceTimersByTimeAsync(9000)
    expect(time(w).text()).toBe('00:00:01')
    expect(label(w)).toBe('100%')
    expect(w.emitted('input')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(time(w).text()).toBe('00:00:00')
    expect(w.emitted('input')).toEqual([[true]])
    expect(w.emitted('update:value')).toEqual([[true]])
    await vi.advanceTimersByTimeAsync(5000)
    // Running on past zero must not report the end again.
    expect(w.emitted('input')).toHaveLength(1)
  })

  // Hours are not folded into days, so 360000 s reads 100:00:00.
  it.each([
    [125, '00:02:05'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [100 * 3600, '100:00:00'],
  ])('%i seconds left reads %s', async (left, text) => {
    const w = countdown(200 * 3600, 200 * 3600 - left)
    await w.vm.$nextTick()
    expect(time(w).text()).toBe(text)
  })

  it('a new record restarts the count from its remaining time and shows its share of the period', async () => {
    // 100 s minus three ticks is 97 s, or 00:01:37; the new record then leaves 400 - 100 = 300 s.
    const w = countdown(1000, 900)
    await vi.advanceTimersByTimeAsync(3000)
    expect(time(w).text()).toBe('00:01:37')
    await w.setProps({ timesInfo: { exam_time: 400, use_time: 100 } })
    expect(time(w).text()).toBe('00:05:00')
    // tick count restarted at one: (1 + 100) / 400
    expect(label(w)).toBe('25%')
    await vi.advanceTimersByTimeAsync(2000)
    expect(time(w).text()).toBe('00:04:58')
  })

  // Exactly zero still shows the clock, while a negative remainder hides it.
  it.each([
    ['zero', 500, 500, true],
    ['negative', 500, 600, false],
  ])('%s remaining when set: no ticking and no end report', async (_, exam, used, shown) => {
    const w = countdown(exam, used)
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('input')).toBeUndefined()
    expect(time(w).exists()).toBe(shown)
  })

  it('tearing it down stops the ticker', async () => {
    const w = countdown(100, 0)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('splits with two digits at least', () => {
    expect(splitRemaining(0)).toEqual(['00', '00', '00'])
    expect(splitRemaining(61)).toEqual(['00', '01', '01'])
    // 360059 s is 100 full hours, no further minutes and 59 s; padding widens short parts but does
    // not cut long ones.
    expect(splitRemaining(360000 + 59)).toEqual(['100', '00', '59'])
  })
})
