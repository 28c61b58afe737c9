/**
 * Batches are written in pieces of a few fixed sizes, so the database keeps
 * a handful of prepared statements instead of preparing one per batch size.
 */
export function* pieces<T>(rows: T[]): Generator<T[]> {
  let at = 0
  for (let size = 64; size >= 1; size /= 2) {
    while (rows.length - at >= size) {
      yield rows.slice(at, at + size)
      at += size
    }
  }
}
