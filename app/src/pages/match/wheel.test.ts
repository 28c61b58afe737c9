/*
 * Checks the arithmetic behind a wheel of 36 slots, ten degrees apart: filling it from the
 * recommendations, stacking and scaling the cards around the front one, and turning an angle into
 * a front slot. Random draws are passed in as a function, which lets a test script or forbid them.
 * Drawing and tapping take separate routes from the snapped angle, one through frontOffsetFor and
 * slotLayer and the other through frontSlot, and one test holds the two together.
 */
import { describe, expect, it } from 'vitest'
import { fillSlots, frontOffsetFor, frontSlot, slotLayer, snapAngle, stepAngle, type Slot, Z_ORDER } from './wheel'

/**
 * Every member has its own id, so the id in a filled slot tells which one was copied.
 */
const members = (n: number): Slot[] => Array.from({ length: n }, (_, i) => ({ src: `/files/down/m${i}.jpg`, userId: `u${i}` }))

/** A scripted random source: returns the given values in turn. */
function script(...values: number[]) {
  let i = 0
  return () => {
    // Running out throws, so a script also limits the number of draws: a blank takes one, a copy
    // takes two.
    if (i >= values.length) throw new Error('random drawn more often than scripted')
    return values[i++]
  }
}

describe('filling the wheel', () => {
  it.each([
    [36, 36, 0],
    [40, 36, 0],
  ])('%i recommendations give %i slots, %i blank', (given, length, blanks) => {
    const slots = fillSlots(members(given), () => {
      throw new Error('no draw needed')
    })
    expect(slots).toHaveLength(length)
    expect(slots.filter((s) => !s.src)).toHaveLength(blanks)
    // The first 36 are kept in order; with 40 given, the last four are dropped.
    expect(slots.map((s) => s.userId)).toEqual(members(given).slice(0, 36).map((s) => s.userId))
  })

  it('draws below 60 for a blank slot and copies a present slot otherwise, copies included', () => {
    // 35 given; one slot missing: draw 0.60 → copy, index 0.99 × 35 → the last one
    expect(fillSlots(members(35), script(0.6, 0.99))[35]).toEqual({ src: '/files/down/m34.jpg', userId: 'u34' })
    // draw 0.59 → blank
    expect(fillSlots(members(35), script(0.59))[35]).toEqual({ src: '' })
    // 34 given: the second copy may pick the copy made just before it (index 34)
    const slots = fillSlots(members(34), script(0.7, 0, 0.9, 34.5 / 35))
    // By the second copy there are 35 slots to choose from, and 34.5 / 35 × 35 lands on index 34,
    // the copy just made. Choosing among the 34 given alone, the same draw would land on index 33
    // and yield u33.
    expect(slots.slice(34).map((s) => s.userId)).toEqual(['u0', 'u0'])
  })

  // 60 % of the draws are blank, and a copy may copy a blank made before it
  it('ten recommendations: 26 more slots, most of them blank, the rest repeat the ten', () => {
    let seed = 7
    // A small generator with a fixed seed, so the 200 runs are the same every time. The seed stays
    // between 1 and 2147483646, which keeps the result at 0 or above and below 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
    const blanks: number[] = []
    let repeated = false
    for (let run = 0; run < 200; run++) {
      const slots = fillSlots(members(10), random)
      expect(slots).toHaveLength(36)
      const extra = slots.slice(10)
      blanks.push(extra.filter((s) => !s.src).length)
      for (const s of extra.filter((s) => s.src)) expect(members(10)).toContainEqual(s)
      repeated ||= extra.some((s) => s.src && extra.filter((t) => t.userId === s.userId).length > 1)
    }
    const share = blanks.reduce((a, b) => a + b, 0) / (blanks.length * 26)
    // The share exceeds the plain 60 % because copies can hit blanks. The second extra slot is
    // already blank with chance 0.6 + 0.4 × 0.6 / 11, about 0.62, and the chance grows as blanks
    // pile up. The bounds leave room for scatter over 200 × 26 = 5200 slots.
    expect(share).toBeGreaterThan(0.65)
    expect(share).toBeLessThan(0.82)
    // a member can show several times
    expect(repeated).toBe(true)
  })

  it('no recommendation at all: 36 blank slots', () => {
    // A draw of 0.99 would ask for a copy, but there is nothing to copy, so the slots must still
    // be blank.
    const slots = fillSlots([], () => 0.99)
    expect(slots).toEqual(Array(36).fill({ src: '' }))
  })

  it('copies are copies: changing one slot leaves its twin', () => {
    // 0.9 asks for a copy and 0 picks the first slot, making slot 35 the twin of slot 0.
    const slots = fillSlots(members(35), script(0.9, 0))
    slots[35].src = 'changed'
    expect(slots[0].src).toBe('/files/down/m0.jpg')
  })
})

describe('stacking and size around the front card', () => {
  const zRow = (offset: number) => Array.from({ length: 36 }, (_, i) => slotLayer(i, 36, offset).z)

  it('front offset 6 (start): slot 0 in front, five cards each side, the rest behind', () => {
    // The left-hand neighbours wrap round the end of the list, at slots 31 to 35. Five on each
    // side plus the front card make 11 stacked cards, leaving 25 at -1.
    const z = zRow(6)
    expect(z.slice(31)).toEqual([45, 46, 47, 48, 49])
    expect(z.slice(0, 6)).toEqual([51, 49, 48, 47, 46, 45])
    expect(z.slice(6, 31)).toEqual(Array(25).fill(-1))
  })

  // Each step away from the front takes off 0.0618, so z 45, five steps out, gets 1 − 5 × 0.0618 =
  // 0.691.
  it.each([
    [51, 1],
    [49, 0.9382],
    [48, 0.8764],
    [47, 0.8146],
    [46, 0.7528],
    [45, 0.691],
  ])('z %i is drawn at scale %f', (z, scale) => {
    // Every z but 51 occurs on both sides of the front; indexOf finds the first, so these cases
    // run along one side.
    const k = Z_ORDER.indexOf(z as (typeof Z_ORDER)[number])
    // slot k + 1 - offset... with offset 1 slot k has entry k
    const layer = slotLayer(k, 36, 1)
    expect(layer.z).toBe(z)
    expect(layer.scale).toBeCloseTo(scale, 10)
  })

  it('a card outside the list sits behind at full size', () => {
    expect(slotLayer(20, 36, 6)).toEqual({ z: -1, scale: 1 })
  })
})

describe('snapping', () => {
  // 4.5 goes to 10 although 0 is nearer: rounded to a whole degree it is 5, and a half step moves
  // away from zero, as -5 to -10 also shows.
  it.each([
    [0, 0],
    [3.7, 0],
    [4.4, 0],
    [4.5, 10],
    [5, 10],
    [14, 10],
    [15, 20],
    [-3.7, 0],
    [-5, -10],
    [-14, -10],
    [-15, -20],
    [-16, -20],
    [361, 360],
  ])('angle %f snaps to %i', (angle, snapped) => {
    // toBe tells 0 from -0, so -3.7 has to come out as plain 0.
    expect(snapAngle(angle)).toBe(snapped)
  })

  // Turning forward brings the previous slot to the front, so 10 gives 35. Full turns drop out:
  // 730 is two turns and 10.
  it.each([
    [10, 35],
    [-10, 1],
    [360, 0],
    [0, 0],
    [-370, 1],
    [730, 35],
  ])('snapped %i puts slot %i in front', (snapped, slot) => {
    expect(frontSlot(snapped)).toBe(slot)
  })

  // The offset starts at 6 and moves by one per ten degrees. At 300 it would be 36 and wraps to 0.
  // Going backwards it runs down to -24 before 36 is added, so -310 gives -25 + 36 = 11.
  it.each([
    [0, 6],
    [10, 7],
    [300, 0],
    [-10, 5],
    [-100, -4],
    [-300, -24],
    [-310, 11],
    [-320, 10],
    [-350, 7],
    [-360, 6],
    [-370, 5],
    [-400, 2],
    [-410, 1],
    [-420, 0],
  ])('snapped %i gives front offset %i', (snapped, offset) => {
    expect(frontOffsetFor(snapped)).toBe(offset)
  })

  it('for every snapped angle the card drawn in front is the card a tap opens', () => {
    // Covers four full turns each way, past the points where the offset wraps.
    for (let snapped = -1440; snapped <= 1440; snapped += 10) {
      const offset = frontOffsetFor(snapped)
      const inFront = Array.from({ length: 36 }, (_, i) => i).filter((i) => slotLayer(i, 36, offset).z === 51)
      // Comparing whole lists also demands that exactly one card has the front z.
      expect(inFront, `snapped ${snapped}`).toEqual([frontSlot(snapped)])
    }
  })

  // The second argument is the last drag and only its sign shows in the step; 0, meaning no drag
  // yet, counts as backwards.
  it('turns on in the direction of the last drag, backwards before any drag', () => {
    expect(stepAngle(0, 0)).toBe(-10)
    expect(stepAngle(20, 3)).toBe(30)
    expect(stepAngle(20, -3)).toBe(10)
  })
})
