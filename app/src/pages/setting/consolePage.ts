import { platform } from '@/platform'
import { router } from '@/router'

/**
 * Opens a console page above the main screen. Pages still being built are
 * announced rather than leading to an error page.
 */
export async function openConsolePage(url: string): Promise<boolean> {
  const { consolePages } = await import('@/manage/routes')
  if (!consolePages[url]) {
    platform.ui.toast({ title: '即将开放', icon: 'none', duration: 1500 })
    return false
  }
  return router.push(url)
}
