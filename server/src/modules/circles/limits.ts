import { MAX_IMAGES, MAX_TOPICS } from '@qinglan/contract'

// The limits themselves are shared with the composer (contract); the route's
// schema (inputs.ts) is the one check of them, with these words.

/** A stored picture path ("/api/files/down/…"). */
export const IMAGE_PATH_MAX = 300

export const tooManyImages = `最多只能上传${MAX_IMAGES}张图片`
export const tooManyTopics = `每条最多添加${MAX_TOPICS}个话题`
export const tooLong = (what: string, max: number) => `${what}不能超过${max}个字`

/** Characters as a member counts them (a surrogate pair is one), after trimming. */
export const charCount = (text: string): number => [...text.trim()].length

/** A topic as stored: trimmed, without the "#" the chips draw in front. */
export function cleanTopic(text: string): string {
  return text.trim().replace(/^#+/, '').trim()
}

/** The topics as stored: cleaned, blanks and repeats dropped. */
export function cleanTopics(list: string[]): string[] {
  const out: string[] = []
  for (const raw of list) {
    const t = cleanTopic(raw)
    if (t && !out.includes(t)) out.push(t)
  }
  return out
}
