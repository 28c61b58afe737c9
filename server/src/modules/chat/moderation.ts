import fs from 'node:fs'
import path from 'node:path'

const WORDS_FILE = path.join(import.meta.dirname, 'moderation-words.txt')

// Case, full-width forms and anything between the characters that is not a
// letter or digit do not hide a word ("赌 博", "赌.博").
const normalize = (text: string) =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '')

export function readWordList(file = WORDS_FILE): string[] {
  return fs
    .readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map(normalize)
    .filter(Boolean)
}

export class Moderation {
  constructor(private readonly words: string[] = readWordList()) {}

  /** True when the text carries a word of the list. */
  forbids(text: string): boolean {
    const plain = normalize(text)
    return this.words.some((w) => plain.includes(w))
  }
}
