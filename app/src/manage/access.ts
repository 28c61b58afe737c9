// Which roles may open each console page. The server refuses every console
// call of anyone else anyway; the pages refuse too, so nobody meets a broken page.
import { Role } from '@qinglan/contract'

const STAFF: readonly string[] = [Role.Admin, Role.CustomerService]
const ADMIN: readonly string[] = [Role.Admin]

export const CONSOLE = '/manage/pages/'

/** Roles per page; a page absent here is open to everyone (the shared profile link). */
export const pageRoles: Record<string, readonly string[]> = {
  [`${CONSOLE}member/member`]: STAFF,
  [`${CONSOLE}member/addMember`]: STAFF,
  [`${CONSOLE}member/pairProgress`]: STAFF,
  [`${CONSOLE}userInfo/userInfo`]: STAFF,
  [`${CONSOLE}manage/draftManage`]: STAFF,
  [`${CONSOLE}manage/circleManage`]: STAFF,
  [`${CONSOLE}manage/complaintManage`]: STAFF,
  [`${CONSOLE}manage/intention`]: STAFF,
  [`${CONSOLE}manage/serviceManage`]: ADMIN,
  [`${CONSOLE}manage/partnerManage`]: ADMIN,
  [`${CONSOLE}manage/posterManage`]: ADMIN,
  [`${CONSOLE}manage/partnerEdit`]: ADMIN,
}

/** Who the refusal says the page is for. */
export const audienceOf = (path: string): string =>
  pageRoles[path] === ADMIN ? '此页面仅对管理员开放' : '此页面仅对客服人员开放'

export type Access = 'checking' | 'allowed' | 'refused'

/** '' while the signed-in member is still being loaded (or nobody is signed in yet). */
export function accessOf(path: string, role: string): Access {
  const roles = pageRoles[path]
  if (!roles) return 'allowed'
  if (!role) return 'checking'
  return roles.includes(role) ? 'allowed' : 'refused'
}
