import { career, carRange, educationRange, houseRange, marriageRange, regions } from '@qinglan/contract'
import { optionSets, type OptionSets } from './options.js'

let sets: OptionSets | undefined

/** The shared option tables, as sets for checking. */
export function profileOptions(): OptionSets {
  sets ??= optionSets({ career, regions, marriageRange, educationRange, houseRange, carRange })
  return sets
}
