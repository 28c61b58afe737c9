/** The seven topics offered when the server has none yet. */
export const BUILT_IN_TOPICS = [
  '37°的成长伙伴',
  '有趣的逻辑怪',
  '通透得不像个年轻人',
  '格局大到像个外星人',
  '潇洒得不像个上班族',
  '靠谱到从来不迟到',
  '真实到自拍不美颜',
] as const

export interface CloudWord {
  text: string
  color: string
  fontSize: string
}

type Random = () => number

const channel = (random: Random) => Math.floor(random() * 256)

/** Relative luminance of an sRGB colour, as contrast ratios are reckoned. */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** words as small as 8 px must be readable on the white cards: 4.5:1 at least */
const MIN_CONTRAST = 4.5

/**
 * A text colour that is never nearly white: redrawn while two channels exceed
 * 210, or while it reads below 4.5:1 on white.
 */
export function cloudColor(random: Random = Math.random): string {
  for (;;) {
    const rgb = [channel(random), channel(random), channel(random)]
    if (rgb.filter((c) => c > 210).length >= 2) continue
    if (1.05 / (luminance(rgb) + 0.05) >= MIN_CONTRAST) return `rgb(${rgb.join(', ')})`
  }
}

/** 0.5 to 1.75 rem in steps of 0.25. */
export function cloudSize(random: Random = Math.random): string {
  return `${0.5 + 0.25 * Math.floor(random() * 6)}rem`
}

/** The cloud of the server's topics in its order, or of the built-in ones when it has none. */
export function topicCloud(topics: { content?: unknown }[] | undefined | null, random: Random = Math.random): CloudWord[] {
  const texts = Array.isArray(topics)
    ? topics.map((t) => (typeof t?.content === 'string' ? t.content : '')).filter((t) => t !== '')
    : []
  const words = texts.length > 0 ? texts : [...BUILT_IN_TOPICS]
  return words.map((text) => ({ text, color: cloudColor(random), fontSize: cloudSize(random) }))
}
