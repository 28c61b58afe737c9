/*
 * Checks that enable governs the look of the button and not its behaviour: a tap on a grey one is
 * still emitted, so the host has to decide what it means.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RoundButten from './RoundButten.vue'

describe('RoundButten', () => {
  it.each([
    { enable: true, grey: false },
    { enable: false, grey: true },
  ])('enable=$enable: drawn grey $grey, and a tap still reaches the host', async ({ enable, grey }) => {
    const wrapper = mount(RoundButten, { props: { enable, cusStyle: 'height: 30px;' }, slots: { default: '最新' } })
    expect(wrapper.classes('round-butten--off')).toBe(grey)
    expect(wrapper.attributes('style')).toContain('height: 30px')
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('follows the flag when it changes', async () => {
    // Mounted without props the button counts as enabled, so a host must pass false to grey it.
    const wrapper = mount(RoundButten)
    expect(wrapper.classes('round-butten--off')).toBe(false)
    await wrapper.setProps({ enable: false })
    expect(wrapper.classes('round-butten--off')).toBe(true)
  })
})
