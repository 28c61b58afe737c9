import type { PosterRecord } from '@qinglan/contract'
// The poster list's order: dragging a poster past half of its neighbour swaps
// the two; the list's positions are what is saved.
/** A poster as the console edits it: the list's record, or a new one before it has an order. */
export type Poster = Omit<PosterRecord, 'orderNum'> & { orderNum?: number }

export interface DragState<T> {
  items: T[]
  /** current top of each position, px */
  tops: number[]
  /** the dragged position, -1 when none */
  dragged: number
}

export const restingTop = (index: number, itemHeight: number): number => index * itemHeight

/** 16:9 pictures at 96 % of the window's width; 150 px until the width is known. */
export const itemHeightFor = (windowWidth: number | undefined): number =>
  windowWidth && windowWidth > 0 ? (0.96 * windowWidth * 9) / 16 : 150

export function settle<T>(state: DragState<T>, itemHeight: number): void {
  state.tops = state.items.map((_, i) => restingTop(i, itemHeight))
}

/** One move of the finger by `dy`: the dragged poster follows and may change places. */
export function dragBy<T>(state: DragState<T>, dy: number, itemHeight: number): void {
  const k = state.dragged
  if (k < 0) return
  const before = state.tops[k]
  state.tops[k] = before + dy
  const half = itemHeight / 2
  const swap = (other: number) => {
    const { items, tops } = state
    ;[items[k], items[other]] = [items[other], items[k]]
    // the displaced poster takes the dragged one's old slot; the dragged one stays under the finger
    const draggedTop = tops[k]
    tops[k] = restingTop(k, itemHeight)
    tops[other] = draggedTop
    state.dragged = other
  }
  if (k + 1 < state.items.length && before > state.tops[k + 1] - half) swap(k + 1)
  else if (k > 0 && before < state.tops[k - 1] + half) swap(k - 1)
}

/** The finger lifts: the poster rests in its slot; the order to save, or null with one poster. */
export function drop<T extends { posterId: string }>(state: DragState<T>, itemHeight: number): { posterId: string; orderNum: number }[] | null {
  if (state.dragged >= 0) state.tops[state.dragged] = restingTop(state.dragged, itemHeight)
  state.dragged = -1
  if (state.items.length <= 1) return null
  return state.items.map((p, i) => ({ posterId: p.posterId, orderNum: i }))
}
