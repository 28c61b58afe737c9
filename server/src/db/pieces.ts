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

/**
 * The pieces a batch is written in: fixed sizes where statements are kept
 * prepared (SQLite), the whole batch in one statement where each statement
 * is a round trip to the server (PostgreSQL).
 */
export const writePieces = <T>(rows: T[], whole: boolean): Iterable<T[]> => (whole ? (rows.length > 0 ? [rows] : []) : pieces(rows))
