// Names of the member record's fields as this module reads and writes them.

// Properties the profile editor sets, each with a staff confirmation `<field>Auth`.
import { PROPERTY_FIELDS, type PropertyField } from '@qinglan/contract'

export { PROPERTY_FIELDS, PROPERTY_LABELS, type PropertyField } from '@qinglan/contract'

/** Public content: changes wait for review when a member makes them. */
export const PUBLIC_FIELDS = [...PROPERTY_FIELDS, 'profile', 'avatar'] as const
export type PublicField = (typeof PUBLIC_FIELDS)[number]

export const authField = (f: PropertyField) => `${f}Auth` as const

export type ProfileJson = Partial<Record<PublicField | `${PropertyField}Auth`, string | number | null>>

export const parseJson = (text: string | null | undefined): ProfileJson => (text ? (JSON.parse(text) as ProfileJson) : {})

/** Published content, draft applied on top (a null in the draft withdraws a field). */
export function mergeDraft(published: ProfileJson, draft: ProfileJson | null): ProfileJson {
  const out: ProfileJson = { ...published }
  for (const [k, v] of Object.entries(draft ?? {}) as [keyof ProfileJson, ProfileJson[keyof ProfileJson]][]) {
    if (v === null || v === undefined) delete out[k]
    else out[k] = v
  }
  return out
}
