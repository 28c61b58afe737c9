import { Refusal } from '../../http/errors.js'

/** What a post or comment may hold: the route's schema and the service both read these. */
export const POST_MAX_CHARS = 5000
export const COMMENT_MAX_CHARS = 500
export const MAX_IMAGES = 9
export const MAX_TOPICS = 10
export const TOPIC_MAX_CHARS = 20
/** A stored picture path ("/api/files/down/…"). */
export const IMAGE_PATH_MAX = 300

export const tooManyImages = `最多只能上传${MAX_IMAGES}张图片`
export const tooManyTopics = `每条最多添加${MAX_TOPICS}个话题`
export const tooLong = (what: string, max: number) => `${what}不能超过${max}个字`

/** Characters as a member counts them (a surrogate pair is one), after trimming. */
export const charCount = (text: string): number => [...text.trim()].length

/** The trimmed text, or the refusal when it is longer than `max` characters. */
export function checkText(content: string, max: number, what: string): string {
  const text = content.trim()
  if ([...text].length > max) throw new Refusal(tooLong(what, max))
  return text
}

/** A topic as stored: trimmed, without the "#" the chips draw in front. */
export function cleanTopic(text: string): string {
  return text.trim().replace(/^#+/, '').trim()
}

/** The topics as stored: cleaned, blanks and repeats dropped, within the limits. */
export function cleanTopics(list: string[]): string[] {
  const out: string[] = []
  for (const raw of list) {
    const t = cleanTopic(raw)
    if (!t || out.includes(t)) continue
    if ([...t].length > TOPIC_MAX_CHARS) throw new Refusal(tooLong('话题', TOPIC_MAX_CHARS))
    out.push(t)
  }
  if (out.length > MAX_TOPICS) throw new Refusal(tooManyTopics)
  return out
}

export function checkImageCount(images: string[]): void {
  if (images.length > MAX_IMAGES) throw new Refusal(tooManyImages)
}
