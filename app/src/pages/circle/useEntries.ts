import type { ComponentPublicInstance } from 'vue'
import type { PostEntry } from './types'

/** Flips the like of every loaded entry with that id and moves its count with it. */
export function flipLike(entries: PostEntry[], id: string): void {
  for (const entry of entries) {
    if (entry.data.id !== id) continue
    entry.like = !entry.like
    entry.data.likeNumber = Math.max(0, (entry.data.likeNumber ?? 0) + (entry.like ? 1 : -1))
  }
}

/** Moves the comment count of every loaded entry with that post id. */
export function adjustComments(entries: PostEntry[], id: string, delta: 1 | -1): void {
  for (const entry of entries) {
    if (entry.data.id !== id) continue
    entry.data.commentsNumber = Math.max(0, (entry.data.commentsNumber ?? 0) + delta)
  }
}

/**
 * Entries that leave a list stay in it, marked removed with the height they
 * had, so the removal animation can collapse them from there and later pages
 * and counters still line up.
 */
export function useRemoval() {
  const elements = new WeakMap<object, HTMLElement>()

  /** Function ref for the element of an entry. */
  function track(entry: PostEntry) {
    return (el: Element | ComponentPublicInstance | null) => {
      const node = el && '$el' in el ? (el.$el as Element) : el
      if (node instanceof HTMLElement) elements.set(entry, node)
    }
  }

  function mark(entry: PostEntry): number {
    if (entry.removed) return 0
    entry.removedHeight = elements.get(entry)?.offsetHeight ?? 0
    entry.removed = true
    return 1
  }

  /** The first loaded entry with that id leaves the list; returns how many left. */
  function removeById(entries: PostEntry[], id: string): number {
    const entry = entries.find((e) => e.data.id === id && !e.removed)
    return entry ? mark(entry) : 0
  }

  /** Every loaded entry by that author leaves the list; returns how many left. */
  function removeByAuthor(entries: PostEntry[], userId: string): number {
    let count = 0
    for (const entry of entries) if (entry.user?.userId === userId) count += mark(entry)
    return count
  }

  return { track, removeById, removeByAuthor }
}
