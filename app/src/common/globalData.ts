import { reactive } from 'vue'
import type { MemberRecord, PageEnum, Role, VipRecord } from '@qinglan/contract'

export interface GlobalData {
  /** the launch query's login code */
  code: string | undefined
  role: Role | ''
  myInfo: Partial<MemberRecord>
  vip: VipRecord | null | undefined
  view: 'Show' | 'Hide'
  tableValue: PageEnum | undefined
}

function initial(): GlobalData {
  return { code: '', role: '', myInfo: {}, vip: undefined, view: 'Show', tableValue: undefined }
}

/** The one app-wide record; lives as long as the app process. */
export const globalData = reactive<GlobalData>(initial())

/** Start values again (tests; a fresh process has them anyway). */
export function resetGlobalData(): void {
  Object.assign(globalData, initial())
}
