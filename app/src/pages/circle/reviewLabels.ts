/** Labels of a complaint in the review queues; unknown values give an empty label. */
export const classifyLabel: Record<string, string> = {
  Avatar: '头像投诉',
  UserShow: '展示圈投诉',
  Circle: '岚圈内容投诉',
}

export const reasonLabel: Record<string, string> = {
  Harmful: '含有害内容',
  Infringing: '内容侵权',
  Other: '自填',
}

export function labelOf(table: Record<string, string>, value: unknown): string {
  return typeof value === 'string' && Object.hasOwn(table, value) ? table[value]! : ''
}
