// The agreement documents as web pages on the service host (the host of the
// catalogue's base, without "/api").
import { config } from '@/api/config'

export const USER_AGREEMENT_PAGE = '/user-agreement.html'
export const PRIVACY_POLICY_PAGE = '/privacy-policy.html'

export function servicePageUrl(page: string): string {
  return config.base.replace(/\/api\/?$/, '') + page
}

/** Local-storage key of the consent given on the consent page. */
export const AGREE_KEY = 'agree'

/** A stored flag counts when it holds a true value (storage keeps texts). */
export function storedFlag(value: string | null): boolean {
  return value !== null && !['', '0', 'false', 'null', 'undefined'].includes(value.trim().toLowerCase())
}
