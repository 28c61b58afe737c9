import type { QaEntry } from './base.js'

/** Lower case, full-width folded, only letters, digits and Han characters kept. */
export function normalize(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '')
}

function bigrams(s: string): Map<string, number> {
  const out = new Map<string, number>()
  const units = [...s]
  if (units.length === 1) out.set(units[0], 1)
  for (let i = 0; i + 1 < units.length; i++) {
    const g = units[i] + units[i + 1]
    out.set(g, (out.get(g) ?? 0) + 1)
  }
  return out
}

/** Dice coefficient over character pairs: 1 for equal texts, 0 for nothing in common. */
export function similarity(a: string, b: string): number {
  const x = bigrams(a)
  const y = bigrams(b)
  let total = 0
  let common = 0
  for (const n of x.values()) total += n
  for (const n of y.values()) total += n
  for (const [g, n] of x) common += Math.min(n, y.get(g) ?? 0)
  return total ? (2 * common) / total : 0
}

export interface Match {
  entry: QaEntry
  score: number
}

/** Below this a question counts as outside the base. */
export const MATCH_THRESHOLD = 0.34

function score(q: string, entry: QaEntry): number {
  const closest = Math.max(0, ...entry.questions.map((s) => similarity(q, normalize(s))))
  // keyword characters found, saturating at four (two two-character words)
  const found = entry.keywords.map(normalize).filter((k) => k && q.includes(k))
  const keywordScore = Math.min(1, found.reduce((n, k) => n + [...k].length, 0) / 4)
  return Math.max(closest, 0.45 * closest + 0.55 * keywordScore)
}

/** The best entry for a question, tolerant of wording, word order and small slips; null when none fits. */
export function bestMatch(question: string, base: QaEntry[]): Match | null {
  const q = normalize(question)
  if (!q) return null
  let best: Match | null = null
  for (const entry of base) {
    const s = score(q, entry)
    if (!best || s > best.score) best = { entry, score: s }
  }
  return best && best.score >= MATCH_THRESHOLD ? best : null
}
