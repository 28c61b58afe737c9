/*
 * Checks the drag model behind poster reordering on plain state, with no component involved. The
 * state helper builds items p0, p1 and so on, settles them into their slots and marks one as
 * dragged. The tests then feed finger moves to dragBy, read the order and the tops, and end with
 * drop for the list to save.
 */
import { describe, expect, it } from 'vitest'
import { dragBy, drop, itemHeightFor, settle, type DragState } from './posters'

const H = 100
const state = (n: number, dragged = -1): DragState<{ posterId: string }> => {
  const s: DragState<{ posterId: string }> = { items: Array.from({ length: n }, (_, i) => ({ posterId: `p${i}` })), tops: [], dragged }
  settle(s, H)
  return s
}
const ids = (s: DragState<{ posterId: string }>) => s.items.map((p) => p.posterId)

describe('poster reordering', () => {
  it('dragging the top poster down past half an item swaps it with the second, and saves every position', () => {
    const s = state(4, 0)
    dragBy(s, 40, H)
    expect(ids(s)).toEqual(['p0', 'p1', 'p2', 'p3'])
    dragBy(s, 20, H)
    // the move before this one left it at 40 < 50: not yet
    expect(ids(s)).toEqual(['p0', 'p1', 'p2', 'p3'])
    dragBy(s, 1, H)
    expect(ids(s)).toEqual(['p1', 'p0', 'p2', 'p3'])
    expect(s.dragged).toBe(1)
    // the displaced poster rests in the old slot; the dragged one stays under the finger
    expect(s.tops.slice(0, 2)).toEqual([0, 61])
    expect(drop(s, H)).toEqual([
      { posterId: 'p1', orderNum: 0 },
      { posterId: 'p0', orderNum: 1 },
      { posterId: 'p2', orderNum: 2 },
      { posterId: 'p3', orderNum: 3 },
    ])
    expect(s.tops).toEqual([0, 100, 200, 300])
    expect(s.dragged).toBe(-1)
  })

  // The dragged top runs 200, 160, 140, 139. A swap needs a move that starts below 100 + 50 = 150,
  // so only the third one, starting at 140, changes places.
  it('dragging up past half of the previous one swaps upwards', () => {
    const s = state(3, 2)
    dragBy(s, -40, H)
    dragBy(s, -20, H)
    expect(ids(s)).toEqual(['p0', 'p1', 'p2'])
    dragBy(s, -1, H)
    expect(ids(s)).toEqual(['p0', 'p2', 'p1'])
  })

  it('a single poster sends no order; a touch without a move sends the unchanged order', () => {
    const one = state(1, 0)
    // With no neighbour on either side there is nothing to swap with, whatever the distance.
    dragBy(one, 300, H)
    expect(drop(one, H)).toBeNull()
    expect(drop(state(2, 1), H)).toEqual([
      { posterId: 'p0', orderNum: 0 },
      { posterId: 'p1', orderNum: 1 },
    ])
  })

  it('sizes a 16:9 poster at 96 % of the width, 150 px before the width is known', () => {
    // 0.96 * 400 * 9 / 16 = 216.
    expect(itemHeightFor(400)).toBe(216)
    expect(itemHeightFor(undefined)).toBe(150)
  })
})
