// Editors of a member record are told which operation saves it: the member's
// own record, or a member that staff create or edit.
import { addUser, updataUserInfo } from '@/api/api'

export type RecordOperation = 'updataUserInfo' | 'addUser'

const operations = { updataUserInfo, addUser } as const

export function recordOperation(name: string | undefined): (record: object) => Promise<unknown> {
  return operations[name === 'addUser' ? 'addUser' : 'updataUserInfo']
}
