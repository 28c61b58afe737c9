/*
 * Checks the picture grid: how wide its tiles are, when a picture gets its address, and what
 * opening, deleting, tapping and adding do. Each test mounts the component into the document and
 * reads tiles back from the DOM. Visibility is played by the test platform, so a picture loads
 * only when a test reveals its tile. Taps go either to a listener given by the host or to the
 * platform's preview.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, testPlatform } from '@/platform/testing'
import ImageView from './ImageView.vue'

/**
 * paths(3) gives p0.jpg to p2.jpg under /files/down/. Another prefix makes a second list that
 * cannot be confused with the first.
 */
const paths = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `/files/down/${prefix}${i}.jpg`)

function setup(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  // attrs are merged into the props because Vue takes a listener such as onOpenImg in the same
  // object.
  return mount(ImageView, { props: { ...props, ...attrs }, attachTo: document.body })
}

const tiles = (w: ReturnType<typeof setup>) => w.findAll('.image-view__tile')
/**
 * Reads the inline style, so the percentages are compared as written and no layout is needed.
 */
const widths = (w: ReturnType<typeof setup>) => tiles(w).map((t) => (t.element as HTMLElement).style.width)

afterEach(() => {
  // Done here rather than in the one test that fakes the clock, so a failure there cannot leave
  // fake timers to later tests.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('tile widths', () => {
  // The width follows the tiles shown, add tile included: one gives 60%, two or four give 46%, and
  // the other counts here give 32%. So 3 pictures are 32% alone but 46% with the add tile, which
  // makes 4. At nine pictures the add tile disappears even when add is set.
  it.each([
    // pictures, add set, tiles shown, width, add tile shown
    [1, false, 1, '60%', false],
    [1, true, 2, '46%', true],
    [2, false, 2, '46%', false],
    [3, true, 4, '46%', true],
    [4, false, 4, '46%', false],
    [3, false, 3, '32%', false],
    [4, true, 5, '32%', true],
    [5, false, 5, '32%', false],
    [8, true, 9, '32%', true],
    [9, true, 9, '32%', false],
    [9, false, 9, '32%', false],
    [0, true, 1, '60%', true],
  ])('%i pictures, add %s: %i tiles of %s', async (n, add, count, width, addShown) => {
    const w = setup({ list: paths(n), add })
    await flushPromises()
    expect(tiles(w)).toHaveLength(count)
    // A set with a single entry means that all tiles share the width, not just the first.
    expect(new Set(widths(w))).toEqual(new Set([width]))
    expect(w.find('.image-view__add').exists()).toBe(addShown)
  })
})

describe('lazy loading', () => {
  it('gives a tile its address only once it is in view', async () => {
    const w = setup({ list: paths(3) })
    await flushPromises()
    const v = testPlatform().visibility
    expect(v.observed).toHaveLength(3)
    expect(w.findAll('img')).toHaveLength(0)

    // Revealing the middle tile shows that loading goes by tile and not by order: p1 loads while
    // p0 and p2 stay without an image.
    v.reveal(v.observed[1])
    await flushPromises()
    const imgs = w.findAll('img')
    expect(imgs).toHaveLength(1)
    // Only the end is matched, since the component may put a server address in front of the stored
    // path.
    expect(imgs[0].attributes('src')).toMatch(/\/files\/down\/p1\.jpg$/)
  })

  it('releases its watchers when destroyed', async () => {
    const w = setup({ list: paths(2) })
    await flushPromises()
    expect(testPlatform().visibility.observed).toHaveLength(2)
    w.unmount()
    expect(testPlatform().visibility.observed).toHaveLength(0)
  })

  it('re-arms 500 ms after open with the new pictures', async () => {
    // Must precede the mount and open, or the 500 ms delay would run on the real clock.
    vi.useFakeTimers()
    const w = setup({ list: paths(1) })
    await flushPromises()
    w.vm.open(paths(4, 'n'))
    await flushPromises()
    expect(tiles(w)).toHaveLength(4)
    const v = testPlatform().visibility
    // The four new tiles are already rendered, yet only one watcher exists until the delay has
    // passed.
    expect(v.observed).toHaveLength(1)
    vi.advanceTimersByTime(500)
    // Four and not five: the watcher from before open is not left over beside the new ones.
    expect(v.observed).toHaveLength(4)
    v.revealAll()
    await flushPromises()
    // Dots in the paths are escaped so that they match literally, and the pattern is tied to the
    // end of the address.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(
      paths(4, 'n').map((p) => expect.stringMatching(new RegExp(`${p.replace(/\./g, '\\.')}$`))),
    )
  })
})

describe('open, delete and tap', () => {
  // An empty list is ignored rather than treated as a request to clear the grid.
  it('keeps its pictures when open is given an empty list', async () => {
    const w = setup({ list: paths(2) })
    w.vm.open([])
    await flushPromises()
    expect(tiles(w)).toHaveLength(2)
  })

  it('removes a deleted picture, reports its index and recomputes the width', async () => {
    const w = setup({ list: paths(3) })
    await flushPromises()
    // Index 1 of three is removed, leaving p0 and p2. Two tiles remain, so the width becomes 46%.
    await w.findAll('.image-view__del')[1].trigger('click')
    expect(w.emitted('delImg')).toEqual([[1]])
    expect(tiles(w).map((t) => t.attributes('data-path'))).toEqual([paths(3)[0], paths(3)[2]])
    expect(new Set(widths(w))).toEqual(new Set(['46%']))
  })

  it('shows no delete icon when del is off', async () => {
    const w = setup({ list: paths(2), del: false })
    expect(w.find('.image-view__del').exists()).toBe(false)
  })

  it('reports the whole list and the tapped index', async () => {
    // Passing the listener is what makes the host responsible for the tap; the preview list must
    // then stay empty.
    const onOpenImg = vi.fn()
    const w = setup({ list: paths(3) }, { onOpenImg })
    await flushPromises()
    await tiles(w)[2].find('.image-view__img').trigger('click')
    expect(onOpenImg).toHaveBeenCalledWith(paths(3), 2)
    expect(testPlatform().media.previews).toHaveLength(0)
  })

  // Without a listener the same tap falls back to the platform preview, which gets the addresses
  // of the list and the tapped index.
  it('previews through the phone when the host does not handle the tap', async () => {
    const w = setup({ list: paths(2) })
    await flushPromises()
    await tiles(w)[1].find('.image-view__img').trigger('click')
    const [preview] = testPlatform().media.previews
    expect(preview.current).toBe(1)
    expect(preview.urls[1]).toMatch(/\/files\/down\/p1\.jpg$/)
  })

  it('asks the host to choose pictures from the add tile', async () => {
    const w = setup({ list: paths(1), add: true })
    await w.find('.image-view__add').trigger('click')
    expect(w.emitted('chooseImg')).toHaveLength(1)
  })
})
