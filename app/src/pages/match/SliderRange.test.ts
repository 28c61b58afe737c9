/*
 * Mounts the range slider and plays the part of the vant Slider inside it, emitting that
 * component's events instead of dragging handles. The cases check the text above the handles, the
 * pair reported outwards, the look passed down and the accessible names.
 */
import { mount } from '@vue/test-utils'
import { Slider } from 'vant'
import { describe, expect, it } from 'vitest'
import SliderRange from './SliderRange.vue'

describe('the range slider', () => {
  it('shows the formatted value of each handle above it and reports the pair on release, lower first', async () => {
    const w = mount(SliderRange, { props: { value: [20, 60], min: 0, max: 100, format: (v: number) => `${v}万` } })
    expect(w.find('[data-handle="lower"]').text()).toBe('20万')
    expect(w.find('[data-handle="upper"]').text()).toBe('60万')
    const kit = w.findComponent(Slider)
    // The pair arrives crossed: 70 and 30 must still put 30万 on the lower handle, and moving alone
    // reports nothing.
    kit.vm.$emit('update:modelValue', [70, 30])
    await w.vm.$nextTick()
    expect(w.find('[data-handle="lower"]').text()).toBe('30万')
    expect(w.emitted('change')).toBeUndefined()
    kit.vm.$emit('change', [70, 30])
    // Nested as emissions, then arguments, then the pair: one emission carrying [30, 70].
    expect(w.emitted('change')).toEqual([[[30, 70]]])
  })

  it('passes its look to the kit', () => {
    const w = mount(SliderRange, { props: { value: [0, 1], min: 0, max: 1 } })
    expect(w.findComponent(Slider).props()).toMatchObject({
      range: true,
      barHeight: '3px',
      buttonSize: '26px',
      inactiveColor: '#EEEEF6',
      activeColor: '#FF6B00',
    })
  })
})

describe('names of the handles', () => {
  it('each handle is named after the row and its end, so a screen reader says more than a number', () => {
    const w = mount(SliderRange, { props: { value: [25, 40], min: 18, max: 60, label: '年龄' } })
    expect(w.findAll('[role="slider"]').map((h) => h.attributes('aria-label'))).toEqual(['年龄最低', '年龄最高'])
  })
})
