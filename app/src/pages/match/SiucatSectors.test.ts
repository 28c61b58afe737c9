/*
 * Checks the turning wheel of member cards by itself, then inside DNA, which fetches the
 * recommendations and passes on the wheel's taps. Time is faked for each test, so automatic steps
 * and the length of a press happen only when a test advances the clock. The wheel has 36 slots of
 * 10° each, and its first step leaves it at -10° with slot 1 in front; most expected angles and
 * user ids follow from that start.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import DNA from './DNA.vue'
import SiucatSectors from './SiucatSectors.vue'

const members = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: `u${i}`, avatar: `/files/down/m${i}.jpg` }))

let wheel: VueWrapper<InstanceType<typeof SiucatSectors>>

beforeEach(() => {
  // performance is faked together with the timers so that advancing the clock also moves
  // performance.now; a press can then be given an exact length.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] })
  // The wheel turns by itself only under these conditions, so they are set afresh before each test
  // and changed by the one that checks the pause.
  globalData.view = 'Show'
  globalData.tableValue = 'match'
})
afterEach(() => {
  wheel?.unmount()
  vi.useRealTimers()
})

/**
 * Mounts a wheel and hands it the members in slot order, so member u5 sits in slot 5. The extra
 * tick lets the cards render before a test looks for them.
 */
async function filled(list = members(36)) {
  wheel = mount(SiucatSectors)
  await wheel.vm.add(list.map((m) => ({ src: m.avatar, userId: m.userId })))
  await wheel.vm.$nextTick()
}

const disc = () => wheel.find('[data-test="wheel-disc"]').element as HTMLElement
const front = () => wheel.find('.wheel__card--front').attributes('data-slot')

/**
 * Plays one press lasting ms on the faked clock. The entries of moves are distances, not
 * positions: [60, 60] takes the pointer from 100 to 160 and then 220.
 */
async function touch(ms: number, moves: number[] = []) {
  const root = wheel.find('.wheel')
  let x = 100
  await root.trigger('pointerdown', { clientX: x, pointerId: 1 })
  for (const dx of moves) {
    x += dx
    await root.trigger('pointermove', { clientX: x, pointerId: 1 })
  }
  vi.advanceTimersByTime(ms)
  await root.trigger('pointerup', { clientX: x, pointerId: 1 })
}

describe('the wheel', () => {
  it('draws nothing until filled, then 36 cards with the first one in front after the first step', async () => {
    wheel = mount(SiucatSectors)
    expect(wheel.find('.wheel__card').exists()).toBe(false)
    await filled()
    expect(wheel.findAll('.wheel__card')).toHaveLength(36)
    // one step at creation turns backwards: -10°, slot 1 in front
    expect(disc().style.transform).toBe('rotate(-10deg)')
    expect(front()).toBe('1')
  })

  // Three cards are in view, so the remaining 33 of 36 are watched for visibility, and that
  // watching starts only after a delay. Revealing slot 5 adds its photo alone; slots 3 and 4 stay
  // without one.
  it('fetches the photos of the cards in view at once, every other only once its card has been on screen', async () => {
    await filled()
    const src = () => wheel.findAll('img').map((i) => i.attributes('src')!.replace(/^.*\/files\/down\//, ''))
    // slot 1 in front, 0 and 2 beside it
    expect(src()).toEqual(['m0.jpg', 'm1.jpg', 'm2.jpg'])
    expect(testPlatform().visibility.observed).toHaveLength(0)
    vi.advanceTimersByTime(300)
    const cards = testPlatform().visibility.observed
    expect(cards).toHaveLength(33)
    testPlatform().visibility.reveal(cards.find((c) => c.getAttribute('data-slot') === '5')!)
    await wheel.vm.$nextTick()
    expect(src()).toEqual(['m0.jpg', 'm1.jpg', 'm2.jpg', 'm5.jpg'])
  })

  // Each photo counts once, whether it loads or fails. The second load of the first photo must not
  // stand in for the third, otherwise drawn would come too early. A wheel filled with an empty
  // list has no photo to wait for.
  it('says it is drawn once the photos of the cards in view have loaded or failed, or at once when they have none', async () => {
    await filled()
    const [first, second, third] = wheel.findAll('img')
    await first.trigger('load')
    await second.trigger('error')
    await first.trigger('load')
    expect(wheel.emitted('drawn')).toBeUndefined()
    await third.trigger('load')
    expect(wheel.emitted('drawn')).toHaveLength(1)
    wheel.unmount()
    await filled([])
    expect(wheel.emitted('drawn')).toHaveLength(1)
  })

  // Steps missed during a pause are not made up. Two intervals pass while hidden or on the message
  // panel, and the next active one turns from -20° to -30°, not to -50°.
  it('turns one card every 3.5 s only while the app is shown and the match panel is active', async () => {
    await filled()
    vi.advanceTimersByTime(3500)
    await wheel.vm.$nextTick()
    expect(disc().style.transform).toBe('rotate(-20deg)')
    globalData.view = 'Hide'
    vi.advanceTimersByTime(3500)
    globalData.view = 'Show'
    globalData.tableValue = 'message'
    vi.advanceTimersByTime(3500)
    await wheel.vm.$nextTick()
    expect(disc().style.transform).toBe('rotate(-20deg)')
    // An undefined tableValue counts as the match panel being active, so turning resumes.
    globalData.tableValue = undefined
    vi.advanceTimersByTime(3500)
    await wheel.vm.$nextTick()
    expect(disc().style.transform).toBe('rotate(-30deg)')
    expect(disc().style.transition).toContain('3s')
  })

  // Ten pixels make one degree. While the pointer is down the transition is off, so the disc
  // follows it without lag. The press lasts 400 ms, too long for a tap, so release only snaps. The
  // drag went forwards, so the next step adds 10° and reaches 0° instead of going back to -20°.
  it('a drag of 37 px turns 3.7° and snaps back on release; later steps follow its direction', async () => {
    await filled()
    const root = wheel.find('.wheel')
    await root.trigger('pointerdown', { clientX: 100, pointerId: 1 })
    await root.trigger('pointermove', { clientX: 137, pointerId: 1 })
    expect(disc().style.transform).toBe('rotate(-6.3deg)')
    expect(disc().style.transition).toBe('none')
    vi.advanceTimersByTime(400)
    await root.trigger('pointerup', { clientX: 137, pointerId: 1 })
    // -10 + 3.7 = -6.3 snaps to -10
    expect(disc().style.transform).toBe('rotate(-10deg)')
    expect(wheel.emitted('showUser')).toBeUndefined()
    vi.advanceTimersByTime(3500)
    await wheel.vm.$nextTick()
    expect(disc().style.transform).toBe('rotate(0deg)')
  })

  // A short press opens whoever is in front after the snap, even when the pointer moved. Moving
  // 200 px turns 20°, from -10° to 10°, which brings slot 35 to the front; 120 px turns 12° to 2°,
  // which snaps to 0° and slot 0.
  it.each([
    [150, [], 'u1'],
    [100, [100, 100], 'u35'],
    [100, [60, 60], 'u0'],
  ])('a touch of %i ms (moves %o) opens the front member %s', async (ms, moves, id) => {
    await filled()
    await touch(ms, moves)
    expect(wheel.emitted('showUser')).toEqual([[id]])
  })

  // Together with the 150 ms case above, this places the limit for a tap above 150 ms and no
  // higher than 200 ms.
  it('a touch of 200 ms only snaps', async () => {
    await filled()
    await touch(200)
    expect(wheel.emitted('showUser')).toBeUndefined()
  })

  it('a tap on a blank card in front opens nothing', async () => {
    wheel = mount(SiucatSectors)
    const slots = members(36).map((m) => ({ src: m.avatar, userId: m.userId }))
    // Slot 1 is the one emptied because the first step brings it to the front. It has neither
    // photo nor userId, so there is nobody to open.
    slots[1] = { src: '' } as (typeof slots)[number]
    await wheel.vm.add(slots)
    await wheel.vm.$nextTick()
    expect(wheel.find('.wheel__card--front').text()).toContain('虚位已待')
    await touch(50)
    expect(wheel.emitted('showUser')).toBeUndefined()
  })
})

describe('loading the recommendations', () => {
  let dna: VueWrapper<InstanceType<typeof DNA>>
  afterEach(() => dna?.unmount())

  // Only a successful load ends the waiting for a login. The first login fails and draws no cards,
  // the second loads, and the third sends nothing, which makes two requests in all.
  it('loads on the first login only, and tries again after a failed load', async () => {
    testPlatform().http.once('/match/recommend', envelope(undefined, 500, '忙'))
    dna = mount(DNA)
    expect(testPlatform().http.sent('/match/recommend')).toHaveLength(0)
    bus.emit('login', { user: { userId: 'me' }, role: 'User' })
    await flushPromises()
    expect(dna.findAll('.wheel__card')).toHaveLength(0)
    testPlatform().http.once('/match/recommend', envelope(members(2)))
    bus.emit('login', { user: { userId: 'me' }, role: 'User' })
    await flushPromises()
    bus.emit('login', { user: { userId: 'me' }, role: 'User' })
    await flushPromises()
    expect(testPlatform().http.sent('/match/recommend')).toHaveLength(2)
    // Two members still give a full wheel: the slots left over are drawn as cards too.
    expect(dna.findAll('.wheel__card')).toHaveLength(36)
  })

  // With myInfo set before mounting, no login event is needed to start the load. The tab bar's
  // listener is registered first, so the test would notice if mounting DNA pushed it off the login
  // event.
  it('a member already known when the wheel is made loads at once; the tab bar still hears logins', async () => {
    const tabbar = vi.fn()
    bus.replace('login', tabbar)
    globalData.myInfo = { userId: 'me' }
    testPlatform().http.once('/match/recommend', envelope(members(36)))
    dna = mount(DNA)
    await flushPromises()
    expect(dna.findAll('.wheel__card')).toHaveLength(36)
    bus.emit('login', { user: { userId: 'me' }, role: 'User' })
    expect(tabbar).toHaveBeenCalledTimes(1)
  })

  // No time passes between press and release, so this is a tap, and the id of the member in slot 1
  // must come out of DNA unchanged.
  it('relays a tap on the front member', async () => {
    globalData.myInfo = { userId: 'me' }
    testPlatform().http.once('/match/recommend', envelope(members(36)))
    dna = mount(DNA)
    await flushPromises()
    const root = dna.find('.wheel')
    await root.trigger('pointerdown', { clientX: 10, pointerId: 1 })
    await root.trigger('pointerup', { clientX: 10, pointerId: 1 })
    expect(dna.emitted('showUser')).toEqual([['u1']])
  })
})
