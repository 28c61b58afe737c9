import { expect, test, type Page } from '@playwright/test'
import { tab } from './helpers'
import { longPress, startAs } from './voice-helpers'

// The voice assistant speaks the guidance a screen asks for: the match
// panel's partner conditions and the settings panel ask each time they open.
// Demo members 37 and 38 are this file's own.

/** Records when each playback ends and when the figure leaves the page. */
async function watchAssistant(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { voiceLog: { ended: number[]; hidden: number[] } }
    w.voiceLog = { ended: [], hidden: [] }
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!(this as { watched?: boolean }).watched) {
        ;(this as { watched?: boolean }).watched = true
        this.addEventListener('ended', () => w.voiceLog.ended.push(performance.now()))
      }
      return play.call(this)
    }
    let shown = false
    new MutationObserver(() => {
      const now = !!document.querySelector('.service__figure')
      if (shown && !now) w.voiceLog.hidden.push(performance.now())
      shown = now
    }).observe(document, { childList: true, subtree: true })
  })
}

const voiceLog = (page: Page) => page.evaluate(() => (window as unknown as { voiceLog: { ended: number[]; hidden: number[] } }).voiceLog)

test.describe('voice assistant', () => {
  // speech is made on the server the first time a text is asked for
  test.describe.configure({ timeout: 60_000 })

  test('the match panel\'s partner conditions make the figure speak, then hide one second after the guidance ends', async ({ page }) => {
    await watchAssistant(page)
    await startAs(page, 'member37')
    const bar = page.getByRole('navigation', { name: '主导航' })
    const figure = page.getByRole('img', { name: '青岚小助手', exact: true })
    await expect(figure).toBeHidden()
    await tab(page, '匹配').click()
    await page.locator('[data-panel="match"]').getByRole('button', { name: '心仪的' }).click()
    await expect(figure).toBeVisible({ timeout: 15_000 })
    await expect(figure).toHaveClass(/moveOut/)
    // the five tabs widen and the assistant's slot gives way
    await expect(bar).toHaveClass(/tabbar--service/)
    await expect(page.locator('.tabbar__assistant')).toBeHidden()
    await expect(figure).toBeHidden({ timeout: 30_000 })
    const log = await voiceLog(page)
    expect(log.ended.length).toBe(1)
    expect(log.hidden.length).toBe(1)
    const after = log.hidden[0] - log.ended[0]
    expect(after).toBeGreaterThanOrEqual(950)
    expect(after).toBeLessThan(5000)
    await expect(bar).not.toHaveClass(/tabbar--service/)
    await expect(page.locator('.tabbar__assistant')).toBeVisible()
  })

  test('a returning member\'s start asks for guidance only after the photos of the wheel\'s cards in view have loaded, as MP3 at low priority', async ({ page }) => {
    // member18 is another journey's, which only reads: his last match found nobody, so his start speaks
    await startAs(page, 'member18')
    // photos come slowly, as on a phone's connection: guidance asked at once would overtake them
    await page.route('**/files/down/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    const priorities: string[] = []
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.endsWith('/service/playWav')) priorities.push(e.request.initialPriority)
    })
    const answer = page.waitForResponse((res) => res.url().endsWith('/service/playWav'), { timeout: 20_000 })
    await page.reload()
    const res = await answer
    expect(res.headers()['content-type']).toBe('audio/mpeg')
    // the cards in view at start: the front card and its neighbours, each showing its photo
    const inView = page.locator('.wheel__card[data-slot="0"] img, .wheel__card[data-slot="1"] img, .wheel__card[data-slot="2"] img')
    await expect(inView).toHaveCount(3)
    await expect
      .poll(() => inView.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)), { timeout: 10_000 })
      .toBe(true)
    // the page's own clock: when those photos' last bytes came, when guidance was asked for
    const timing = await page.evaluate((photos) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      return {
        photos: photos.map((p) => entries.find((e) => e.name === p)?.responseEnd ?? Number.NaN),
        guidance: entries.filter((e) => e.name.endsWith('/service/playWav')).map((e) => e.startTime),
      }
    }, await inView.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src)))
    expect(timing.photos.every(Number.isFinite), 'the photos in view were fetched').toBe(true)
    expect(timing.guidance).toHaveLength(1)
    expect(timing.guidance[0]).toBeGreaterThanOrEqual(Math.max(...timing.photos))
    expect(priorities).toEqual([expect.stringMatching(/^(Low|VeryLow)$/)])
  })

  test('a long press on the speaking figure opens the question panel; a typed question shows the answer', async ({ page }) => {
    await startAs(page, 'member38')
    await tab(page, '设置').click()
    await expect(page.locator('.service__figure')).toBeVisible({ timeout: 15_000 })
    await longPress(page, '.service__figure')
    const panel = page.getByRole('dialog', { name: '青岚小助手' })
    await expect(panel).toBeVisible()
    await expect(panel).toContainText('你好,有什么能帮到你?')
    const input = panel.getByPlaceholder('请输入...')
    await input.fill('请问怎么联系客服？')
    await input.press('Enter')
    await expect(panel).toContainText('专属客服')
    await expect(panel).not.toContainText('data:')
    await expect(input).toHaveValue('')
    // the panel stays open after the guidance has ended
    await page.waitForTimeout(1500)
    await expect(panel).toBeVisible()
    await panel.getByRole('button', { name: '关闭' }).click()
    await expect(panel).toBeHidden()
    // the speaking figure nods without pause, so it is never "stable" for the runner
    await page.locator('.service__figure').click({ force: true })
    await expect(page.locator('.service__figure')).toBeHidden()
  })

  test('a long press on the assistant in the tab bar opens the panel too; a question outside its base gets a friendly answer', async ({ page }) => {
    // the start's guidance waits for the first screen's photos: on a machine running every journey at once that takes a while
    test.setTimeout(90_000)
    const spoken = page.waitForResponse((res) => res.url().endsWith('/service/playWav'), { timeout: 30_000 }).then(
      () => true,
      () => false,
    )
    await startAs(page, 'member38')
    // His start speaks while his last match found nobody; another journey's match may have paired him since,
    // and then it says nothing. Once anything said has ended, the assistant's picture is back in the bar.
    const figure = page.locator('.service__figure')
    if (await spoken) await expect(figure).toBeVisible()
    await expect(figure).toBeHidden({ timeout: 30_000 })
    await expect(page.getByRole('navigation', { name: '主导航' })).not.toHaveClass(/tabbar--service/)
    // the bar slides back: press where the picture comes to rest, not on the microphone beside it
    await page.locator('.tabbar__assistant-img').click({ trial: true })
    await longPress(page, '.tabbar__assistant-img')
    const panel = page.getByRole('dialog', { name: '青岚小助手' })
    await expect(panel).toBeVisible()
    const input = panel.getByPlaceholder('请输入...')
    await input.fill('推荐一部电影')
    await panel.locator('.van-field__right-icon').click()
    await expect(panel).toContainText('我可以为你介绍会员服务')
  })
})
