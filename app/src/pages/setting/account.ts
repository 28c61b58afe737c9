import type { MemberRecord } from '@qinglan/contract'

/** The service's period when its answer names none. */
export const DELETION_WORKING_DAYS = 15

/** The warning before a deletion, with the service's period (working days). */
export const deletionWarning = (workingDays: number = DELETION_WORKING_DAYS): string =>
  `请确认要注销您的账号吗? 注销后您的所有数据(用户资料及会员信息,匹配数据等)将被清除! 按照现有法律法规,确定删后操作后,用户资料将在${workingDays}个工作日后清除,在该时间内,您仍然可以取消删除.`

export type DeletionState = 'hidden' | 'active' | 'pending'

/** Whether the deletion entry shows, and which: status 2 is a pending deletion. */
export function deletionState(myInfo: Partial<MemberRecord>): DeletionState {
  const status = myInfo.status as unknown
  if (status === undefined || status === null || status === '') return 'hidden'
  return String(status) === '2' ? 'pending' : 'active'
}
