/** The profile link page a member opens from the link staff share. */
export const LINK_PAGE = '/manage/pages/member/userShow'

export const profileLinkPath = (userId: string): string => `${LINK_PAGE}?userId=${encodeURIComponent(userId)}`

/** The console page that shows one pair's progress, by one of the pair's records. */
export const pairProgressPath = (subMessageId: string): string =>
  `/manage/pages/member/pairProgress?subMessageId=${encodeURIComponent(subMessageId)}`
