/// <reference types="node" />
// The app as the Android shell runs it: its page on https://localhost, the
// service on another origin, every request through native HTTP. Demo member
// 12 is this file's own.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { DEMO_PASSWORD, dismissNoMatchNotice, loginDialog, tab } from './helpers'
import { androidShell, SERVICE_HOST, SHELL_ORIGIN, shellClient, type ShellState } from './android-shell'
import { longPress } from './voice-helpers'

const chromium = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
test.use({
  // the shell keeps its own storage: nothing of the browser's origin carries over
  storageState: { cookies: [], origins: [] },
  launchOptions: {
    executablePath: chromium,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.join(import.meta.dirname, 'fixtures', 'spoken-question.wav')}`,
    ],
  },
  permissions: ['microphone'],
})

/** Records every playback the web view starts and finishes. */
async function watchPlayer(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { played: { src: string; ended: boolean; error: boolean }[] }
    w.played = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.currentSrc || this.src, ended: false, error: false }
      w.played.push(entry)
      this.addEventListener('ended', () => (entry.ended = true), { once: true })
      this.addEventListener('error', () => (entry.error = true), { once: true })
      return play.call(this)
    }
  })
}
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: { src: string; ended: boolean; error: boolean }[] }).played)

const sentTo = (shell: ShellState, suffix: string) => shell.requests.filter((r) => new URL(r.url).pathname.endsWith(suffix))

test.describe('the Android shell', () => {
  test.describe.configure({ timeout: 120_000 })
  test.beforeAll(async () => {
    test.setTimeout(150_000)
    await shellClient()
  })

  test('from its own origin the member agrees, signs in, hears guidance and asks by typing and by voice', async ({ page, context, baseURL }) => {
    const shell = await androidShell(context, baseURL!)
    await watchPlayer(page)
    await page.goto(`${SHELL_ORIGIN}/`)

    // first start: the agreements before anything else, then the login the server asks for
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
    await page.getByText('同意', { exact: true }).click()
    await expect.poll(() => shell.preferences.get('agree')).toBe('1')
    const dialog = loginDialog(page)
    await expect(dialog).toBeVisible()
    await dialog.getByText('通过账号密码登陆').click()
    await dialog.getByPlaceholder('请输入账号').fill('member12')
    await dialog.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await dialog.getByText('登陆', { exact: true }).click()
    await expect(dialog).toBeHidden()
    await expect(tab(page, '匹配')).toBeVisible()
    await dismissNoMatchNotice(page)

    // the session lives in the keystore and rides on every later request; no request shows an Origin
    const stored = [...shell.secure.values()].find((v) => v.includes('='))
    expect(stored, 'session kept in secure storage').toBeTruthy()
    const info = sentTo(shell, '/user/info')
    expect(info.at(-1)!.headers.Cookie).toBeTruthy()
    expect(shell.requests.every((r) => r.url.startsWith(SERVICE_HOST) && !Object.keys(r.headers).some((k) => k.toLowerCase() === 'origin'))).toBe(true)

    // guidance: audio bytes through the plugin's Base64, written to the data folder, played from it
    await tab(page, '设置').click()
    const figure = page.getByRole('img', { name: '青岚小助手', exact: true })
    await expect(figure).toBeVisible({ timeout: 30_000 })
    const guidance = sentTo(shell, '/service/playWav').at(-1)!
    expect(guidance.headers.Cookie).toBe(info.at(-1)!.headers.Cookie)
    const wav = shell.files.get('example.wav')!
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF')
    expect(wav.length).toBeGreaterThan(1000)
    await expect.poll(async () => (await played(page)).some((p) => p.ended), { timeout: 30_000 }).toBe(true)
    expect((await played(page)).map((p) => p.error)).not.toContain(true)
    expect(shell.fileReads).toContain('example.wav')

    // a typed question: the chunked answer arrives whole and is shown without its markers
    await expect(figure).toBeHidden({ timeout: 10_000 })
    await tab(page, '消息').click()
    await tab(page, '设置').click()
    await expect(figure).toBeVisible({ timeout: 30_000 })
    await longPress(page, '.service__figure')
    const panel = page.getByRole('dialog', { name: '青岚小助手' })
    await expect(panel).toBeVisible()
    const input = panel.getByPlaceholder('请输入...')
    await input.fill('请问怎么联系客服？')
    await input.press('Enter')
    await expect(panel).toContainText('专属客服')
    await expect(panel).not.toContainText('data:')
    expect(sentTo(shell, '/service/ask').at(-1)!.headers.Cookie).toBeTruthy()
    await panel.getByRole('button', { name: '关闭' }).click()
    await figure.click({ force: true })
    await expect(figure).toBeHidden()

    // a spoken question: the WAVE goes out as bytes, the answer comes back as speech
    const before = (await played(page)).length
    await page.getByRole('button', { name: '语音提问' }).click()
    await page.locator('.van-dialog').filter({ hasText: '录音权限' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => sentTo(shell, '/service/record').length, { timeout: 60_000 }).toBeGreaterThan(0)
    const record = sentTo(shell, '/service/record')[0]
    expect(record.headers.Cookie).toBeTruthy()
    expect(record.headers['content-type']).toBe('application/octet-stream')
    const body = Buffer.from(record.body)
    expect(body.subarray(0, 4).toString('latin1')).toBe('RIFF')
    expect(body.readUInt16LE(20)).toBe(3)
    expect(body.readUInt32LE(40)).toBe(body.length - 44)
    await expect.poll(async () => (await played(page)).length, { timeout: 30_000 }).toBeGreaterThan(before)
    await page.getByRole('button', { name: '结束语音提问' }).click()

    expect(shell.webRequests).toEqual([])
    expect(shell.missing).toEqual([])
    expect(shell.splashHidden).toBe(true)
  })
})
