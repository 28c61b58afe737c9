// The count of unread inbox entries that the 消息 tab shows. The server
// counts; the inbox lowers it at once when an entry is opened, and any news
// of the inbox (a pushed change, a reload) asks the server again.
import { ref } from 'vue'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { loadUnreadCount } from '@/api/api'

const count = ref(0)
let asked = 0

/** Asks the server for the count; an older answer arriving late does not overwrite a newer one. */
export async function refreshUnread(): Promise<void> {
  if (!globalData.myInfo?.userId) return
  const ticket = ++asked
  const res = await loadUnreadCount()
  if (ticket !== asked || !res || typeof res.count !== 'number') return
  count.value = res.count
}

/** An unread entry was opened. */
export function readOneLocally(): void {
  if (count.value > 0) count.value--
}

/** The badge text: nothing at zero, "99+" past 99. */
export const badgeText = (n: number): string => (n <= 0 ? '' : n > 99 ? '99+' : String(n))

/**
 * For the tab bar: the live count, read again on every change of the inbox
 * the server reports. The tab bar's own login listener reads it after a sign-in.
 */
export function useUnreadCount() {
  bus.listen(Events.inbox, () => void refreshUnread())
  return count
}

/** Tests: start from zero. */
export function resetUnread(): void {
  count.value = 0
  asked++
}
