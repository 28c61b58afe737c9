import type { LevelName } from '@qinglan/contract'

/** The membership levels a member pays for (the free one is not among them). */
export const PAID_LEVELS = ['Ordinary', 'Gold', 'Diamond', 'Customization'] as const satisfies readonly LevelName[]
export type PaidLevel = (typeof PAID_LEVELS)[number]

export const isPaidLevel = (v: string): v is PaidLevel => (PAID_LEVELS as readonly string[]).includes(v)
