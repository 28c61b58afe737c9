import { expect, type Page } from '@playwright/test'
import { startSignedInPastNotice } from './helpers'

/** Members whose latest smart match found nobody meet a notice first (and the match panel's spoken guidance). */
export const startAs = (page: Page, account: string): Promise<void> => startSignedInPastNotice(page, account)

/** A finger held on the element, as the phone's touch screen reports it. */
export async function longPress(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox()
  expect(box).toBeTruthy()
  const point = [{ x: box!.x + box!.width / 2, y: box!.y + box!.height / 2, id: 1 }]
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
  await page.waitForTimeout(900)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
