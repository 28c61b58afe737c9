// One step of a pair's timeline, as the contract has it.
export type { StepRecord } from '@qinglan/contract'
