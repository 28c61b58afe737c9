import { optionSets, type OptionSets } from './options.js'

// Until the shared option tables land, only the short enumerations are known.
let sets: OptionSets | undefined

export function profileOptions(): OptionSets {
  sets ??= optionSets({
    career: [],
    regions: [],
    marriageRange: [{ value: '未婚' }, { value: '离异' }],
    educationRange: ['小学', '初中', '高中', '中专', '大专', '本科', '硕士', '博士'].map((value) => ({ value })),
    houseRange: [{ value: '未购房' }, { value: '已购房' }],
    carRange: [{ value: '未购车' }, { value: '已购车' }],
  })
  return sets
}
