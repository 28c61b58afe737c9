// Typing rules of the tag input: separators while typing, and the filter a
// confirmed text passes through.

export interface TypedResult {
  /** what the field shows afterwards */
  text: string
  /** a tag to add, when the text completed one */
  tag?: string
}

const SEPARATORS = [' ', ',', '，']

/** Called after every change of the text. */
export function typed(text: string): TypedResult {
  const first = text.charAt(0)
  if (SEPARATORS.includes(first)) {
    // a leading separator is dropped; the field keeps what follows, up to the next one
    return { text: text.split(first)[1] ?? '' }
  }
  const last = text.charAt(text.length - 1)
  if (last === ',' || last === '，' || (last === ' ' && text.length > 1)) {
    const tag = text.trim().split(last)[0].trim()
    return tag ? { text: '', tag } : { text: '' }
  }
  return { text }
}

/** A confirmed text keeps CJK ideographs, Latin letters and digits only. */
export function confirmedTag(text: string): string {
  return text.replace(/[^\u4e00-\u9fa5A-Za-z0-9]/g, '').trim()
}
