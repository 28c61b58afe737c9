/// <reference types="node" />
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { startAs } from './voice-helpers'
// Chromium takes a file as its microphone: a spoken question ("请问会员多少钱？"),
// said by the service's own speech engine, followed by silence.
const chromium = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
test.use({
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

test.describe('a spoken question', () => {
  test.describe.configure({ timeout: 90_000 })

  test('the microphone control listens after the notice; the question is sent as a WAVE and answered in speech', async ({ page }) => {
    await startAs(page, 'member37')
    const mic = page.getByRole('button', { name: '语音提问' })
    await mic.click()
    const notice = page.locator('.van-dialog').filter({ hasText: '使用语音功能将申请您的话简录音权限' })
    await expect(notice).toBeVisible()
    const sent = page.waitForResponse((r) => r.url().includes('/api/service/record'), { timeout: 60_000 })
    await notice.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('button', { name: '结束语音提问' })).toHaveAttribute('aria-pressed', 'true')
    const res = await sent
    const body = res.request().postDataBuffer()!
    // the canonical header: RIFF … WAVE, float samples, one channel, 16000 per second
    expect(body.subarray(0, 4).toString('latin1')).toBe('RIFF')
    expect(body.readUInt16LE(20)).toBe(3)
    expect(body.readUInt16LE(22)).toBe(1)
    expect(body.readUInt32LE(24)).toBe(16000)
    expect(body.readUInt32LE(40)).toBe(body.length - 44)
    // long enough to hold the question
    expect((body.length - 44) / 4 / 16000).toBeGreaterThan(1)
    // no recognition is configured here: the answer says so, in speech
    expect(res.headers()['content-type']).toBe('audio/mpeg')
    await expect(page.getByRole('img', { name: '青岚小助手', exact: true })).toBeVisible()
    // listening ends on a second tap
    await page.getByRole('button', { name: '结束语音提问' }).click()
    await expect(page.getByRole('button', { name: '语音提问' })).toHaveAttribute('aria-pressed', 'false')
  })
})
