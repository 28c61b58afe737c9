import type { ShareService } from './types'

/** Chat shares and notification subscriptions belong to native runtimes. */
export const webShare: ShareService = {
  available() {
    return false
  },
  async subscriptionSettings() {
    return null
  },
  async requestSubscription() {},
}
