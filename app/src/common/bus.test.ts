/*
 * Pins down how bus listeners are added, taken over and removed, mostly by collecting what each
 * one hears and comparing the order. Listeners live in one module-wide map, so the reset before
 * each test keeps them from leaking into the next.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { bus } from './bus'

beforeEach(() => bus.reset())

describe('the two ways to listen', () => {
  it('replace takes the event over from every earlier listener; listen adds beside them', () => {
    const heard: string[] = []
    bus.listen('needVip', () => heard.push('tab bar'))
    bus.listen('needVip', () => heard.push('wheel'))
    bus.emit('needVip')
    expect(heard).toEqual(['tab bar', 'wheel'])

    heard.length = 0
    // replace puts a new set under the name, so both earlier listeners are gone; a later listen
    // joins that new set and is heard after it.
    bus.replace('needVip', () => heard.push('panel'))
    bus.listen('needVip', () => heard.push('beside the panel'))
    bus.emit('needVip')
    expect(heard).toEqual(['panel', 'beside the panel'])

    heard.length = 0
    bus.replace('needVip', () => heard.push('newer panel'))
    bus.emit('needVip')
    expect(heard).toEqual(['newer panel'])
  })

  it('the returned function removes just that listener, and only the named event hears its payload', () => {
    const heard: unknown[] = []
    const off = bus.listen('referenceInfo', (id) => heard.push(['a', id]))
    bus.listen('referenceInfo', (id) => heard.push(['b', id]))
    bus.listen('showService', (v) => heard.push(['service', v]))
    off()
    bus.emit('referenceInfo', 'k1')
    expect(heard).toEqual([['b', 'k1']])
  })

  it('a listener that removes itself while the event runs does not stop the others', () => {
    const heard: string[] = []
    const off = bus.listen('inbox', () => {
      heard.push('once')
      off()
    })
    bus.listen('inbox', () => heard.push('always'))
    // emit runs over a copy of the set, so the removal inside the first listener leaves this round
    // intact and shows only in the second.
    bus.emit('inbox')
    bus.emit('inbox')
    expect(heard).toEqual(['once', 'always', 'always'])
  })

  it.each([
    ['replace', (fn: () => void) => bus.replace('closeLogin', fn)],
    ['listen', (fn: () => void) => bus.listen('closeLogin', fn)],
  ])('a component listening with %s stops hearing once it unmounts', (_name, register) => {
    let calls = 0
    const Listener = defineComponent({
      setup() {
        // Registering during setup ties the listener to the component, so unmounting alone removes
        // it; the returned function goes unused here.
        register(() => calls++)
        return () => h('i')
      },
    })
    const wrapper = mount(Listener)
    bus.emit('closeLogin')
    wrapper.unmount()
    bus.emit('closeLogin')
    expect(calls).toBe(1)
    expect(bus.has('closeLogin')).toBe(false)
  })
})
