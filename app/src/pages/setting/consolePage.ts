import { router } from '@/router'

/** Opens a console page above the main screen. */
export function openConsolePage(url: string): Promise<boolean> {
  return router.push(url)
}
