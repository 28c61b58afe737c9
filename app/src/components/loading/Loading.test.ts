/*
 * Checks that a kind picks its own animation component and that mask and opacity decide the
 * backdrop.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Loading from './Loading.vue'
import { loadingKinds } from './kinds'

describe('Loading', () => {
  it.each(Object.keys(loadingKinds))('kind %s shows its own animation', (kind) => {
    const w = mount(Loading, { props: { kind: kind as keyof typeof loadingKinds } })
    expect(w.findComponent(loadingKinds[kind as keyof typeof loadingKinds]).exists()).toBe(true)
  })

  // An opacity of 3 is capped at 1. Without a mask the opacity has no effect, and the empty inline
  // style is turned into undefined for the comparison.
  it.each([
    [false, 0.4, undefined],
    [true, 0.6, 'rgba(45, 38, 34, 0.6)'],
    [true, 3, 'rgba(45, 38, 34, 1)'],
  ])('mask %s with opacity %s', (mask, opacity, background) => {
    const w = mount(Loading, { props: { kind: 'love', mask, opacity } })
    expect(w.classes().includes('qh-loading--mask')).toBe(mask)
    expect((w.element as HTMLElement).style.background || undefined).toBe(background)
  })
})
