/** The profile link page a member opens from the link staff share. */
export const LINK_PAGE = '/manage/pages/member/userShow'

export const profileLinkPath = (userId: string): string => `${LINK_PAGE}?userId=${encodeURIComponent(userId)}`
