// The short closed lists of the profile and of the partner conditions; one
// definition serves both editors.

export interface RangeEntry {
  readonly value: string
  readonly text: string
}

const range = (...texts: string[]): readonly RangeEntry[] =>
  Object.freeze(texts.map((t) => Object.freeze({ value: t, text: t })))

export const marriageRange = range('未婚', '离异')
export const educationRange = range('小学', '初中', '高中', '中专', '大专', '本科', '硕士', '博士')
export const houseRange = range('未购房', '已购房')
export const carRange = range('未购车', '已购车')
