// The recommendation wheel's arithmetic: how the 36 slots are filled, how each
// slot is stacked and scaled around the front card, and how an angle snaps to
// a card. Kept apart from the component so every rule is checked as a table.

export interface Slot {
  /** server-relative photo path; empty for a blank slot */
  src: string
  /** absent for a blank slot */
  userId?: string
  /** how well the member fits, and the first reason why */
  percent?: number
  reason?: string
}

export const SLOT_COUNT = 36
/** degrees between neighbouring cards */
export const SLOT_ANGLE = 10
/** z values from the far left to the far right; 51 is the front card */
export const Z_ORDER = [45, 46, 47, 48, 49, 51, 49, 48, 47, 46, 45] as const
/** shrink per z step below 50 */
export const SCALE_STEP = 0.0618
export const FRONT_OFFSET_START = 6

/** Remainder with the sign of the dividend, as the layout rules are written. */
const rem = (a: number, b: number) => a % b

/**
 * Exactly 36 slots: the first 36 given, or the given ones padded by draws from
 * 0 to 99 — below 60 a blank slot, otherwise a copy of a random slot present
 * at that moment (copies made during this fill included). With nothing to
 * copy the padding is blank.
 */
export function fillSlots(given: readonly Slot[], random: () => number = Math.random): Slot[] {
  const slots = given.slice(0, SLOT_COUNT).map((s) => ({ ...s }))
  while (slots.length < SLOT_COUNT) {
    const draw = Math.floor(random() * 100)
    if (draw < 60 || slots.length === 0) slots.push({ src: '' })
    else slots.push({ ...slots[Math.floor(random() * slots.length)] })
  }
  return slots
}

export interface Layer {
  z: number
  scale: number
}

/** Stacking and size of slot i of n with the given front offset. */
export function slotLayer(i: number, n: number, frontOffset: number): Layer {
  const z = frontOffset
  const wrapped = rem(i - (n - z + 1), z)
  const k = i > n - z && wrapped <= 11 ? wrapped : i + z - 1
  const entry = k >= 0 && k < Z_ORDER.length ? Z_ORDER[k] : undefined
  if (entry === undefined) return { z: -1, scale: 1 }
  return { z: entry, scale: entry <= 50 ? 1 - (50 - entry) * SCALE_STEP : 1 }
}

/** The nearest multiple of 10, halves away from zero. */
export function snapAngle(angle: number): number {
  const a = Math.round(angle)
  const r = Math.abs(rem(a, SLOT_ANGLE))
  if (r < 5) return a > 0 ? a - r : a + r
  return a > 0 ? a + (SLOT_ANGLE - r) : a - (SLOT_ANGLE - r)
}

/**
 * The front offset that puts the front card (z 51) on the slot that
 * `frontSlot` names for the snapped angle.
 */
export function frontOffsetFor(snapped: number): number {
  const m = rem(FRONT_OFFSET_START + snapped / SLOT_ANGLE, SLOT_COUNT)
  if (snapped > 0 || m > -25) return m + 0
  const r = rem(m, 5)
  if (r === 0) return m === -30 ? 6 : m === -35 ? 1 : 11
  // Between -31 and -34 the offset counts from 6, between -26 and -29 from 11,
  // whichever way the wheel came: a wheel dragged across two cards at once
  // must still draw the card a tap opens in front.
  return m <= -31 ? 6 + r : 11 + r
}

/** Index of the slot in front for a snapped angle. */
export function frontSlot(snapped: number): number {
  const steps = rem(Math.abs(snapped) / SLOT_ANGLE, SLOT_COUNT)
  return snapped > 0 ? rem(SLOT_COUNT - steps, SLOT_COUNT) : steps
}

/** One automatic step: on in the direction of the last drag, backwards before any. */
export function stepAngle(angle: number, lastDelta: number): number {
  return angle + (lastDelta > 0 ? SLOT_ANGLE : -SLOT_ANGLE)
}

/** The slot in front when the wheel first shows: one automatic step from the start. */
export const FIRST_FRONT_SLOT = frontSlot(stepAngle(0, 0))

/** The cards on screen around a front slot: it and one on either side (the rest are off the phone's width). */
export const slotsInView = (front: number): number[] => [front - 1, front, front + 1].map((i) => (i + SLOT_COUNT) % SLOT_COUNT)

/** A drag move turns the wheel by a tenth of the finger's travel. */
export const DRAG_FACTOR = 0.1
/** a touch shorter than this is a tap on the front card */
export const TAP_MS = 180
/** one automatic step this often, while the match panel is on screen */
export const TURN_MS = 3500
