// The option tables as the client's pickers need them. The tables themselves
// are shared with the server; these are views in the shape Vant's Cascader reads.
import { career, regions, regionText } from '@qinglan/contract'

export { career, regions, regionText, marriageRange, educationRange, houseRange, carRange } from '@qinglan/contract'
export type { CareerCategory, CareerOption, Region, RegionChild, RangeEntry } from '@qinglan/contract'

export interface CascadeOption {
  text: string
  value: string
  /** absent on a leaf, so the picker finishes there */
  children?: CascadeOption[]
}

// A province without prefectures must be a leaf: an empty `children` list
// would make the cascader wait forever for a second level.
export const regionOptions: CascadeOption[] = regions.map((p) => ({
  text: p.text,
  value: p.value,
  ...(p.children.length ? { children: p.children.map((c) => ({ text: c.text, value: c.value })) } : {}),
}))

// Occupation texts repeat across categories, so every value is made unique by
// its path; only the text of the chosen occupation is ever stored.
export const careerOptions: CascadeOption[] = career.map((c, i) => ({
  text: c.label,
  value: `c${i}`,
  children: c.children.map((o, j) => ({ text: o.label, value: `c${i}-${j}` })),
}))

/** What a region field stores for a picked path; '' for none. */
export function regionChoice(path: readonly { text: string }[]): string {
  if (!path.length) return ''
  return regionText(path[0].text, path[1]?.text)
}

/** A career stores the occupation alone. */
export function careerChoice(path: readonly { text: string }[]): string {
  return path.length >= 2 ? path[path.length - 1].text : ''
}

/** The picker value that reopens a stored region text, when the text is in the tree. */
export function regionValueOf(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || !stored) return undefined
  const [province, prefecture] = stored.split('/')
  const p = regionOptions.find((o) => o.text === province)
  if (!p) return undefined
  if (prefecture === undefined) return p.children ? undefined : p.value
  return p.children?.find((c) => c.text === prefecture)?.value
}

/** The picker value that reopens a stored occupation (its first category when shared). */
export function careerValueOf(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || !stored) return undefined
  for (const c of careerOptions) {
    const hit = c.children?.find((o) => o.text === stored)
    if (hit) return hit.value
  }
  return undefined
}
