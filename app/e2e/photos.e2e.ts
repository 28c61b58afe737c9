/*
 * Drives the avatar cropper at two phone sizes and judges both its layout and the image it
 * uploads. A generated two-coloured JPEG goes in through the file chooser, the boxes of the stage,
 * the picture and the crop square are measured on screen, and the body of the upload request is
 * decoded and sampled. The pictures pass through one signed-in page in turn, so a round has to
 * finish its save before the next one opens the chooser.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { closeReviewNotice, freshAccount, shot, startSignedIn, tab } from './helpers'

// Photos as a phone takes them: large, portrait or landscape, rotated by EXIF,
// and a tiny one. Each is drawn with its upper half red and its lower half blue
// as the member sees it, so the cropped result tells whether it stands upright.
async function photo(width: number, height: number, orientation?: 6 | 8): Promise<Buffer> {
  const half = Math.round(height / 2)
  const upright = sharp({ create: { width, height, channels: 3, background: '#1e3cd2' } }).composite([
    { input: { create: { width, height: half, channels: 3, background: '#d2281e' } }, top: 0, left: 0 },
  ])
  if (!orientation) return upright.jpeg({ quality: 80 }).toBuffer()
  // Stored sideways, with the EXIF mark that tells a viewer how to turn it back.
  const stored = await sharp(await upright.png().toBuffer())
    .rotate(orientation === 6 ? -90 : 90)
    .toBuffer()
  // This writes the mark and leaves the pixels sideways: a 3000×4000 picture is stored as
  // 4000×3000 and stands upright only for a reader that honours the orientation.
  return sharp(stored).jpeg({ quality: 80 }).withMetadata({ orientation }).toBuffer()
}

type Box = { x: number; y: number; width: number; height: number }
/**
 * The slack absorbs fractional layout: on a screen 390 wide a right edge at 390.6 passes and one
 * at 391.5 fails.
 */
const inside = (inner: Box, outer: Box, slack = 1) =>
  inner.x >= outer.x - slack &&
  inner.y >= outer.y - slack &&
  inner.x + inner.width <= outer.x + outer.width + slack &&
  inner.y + inner.height <= outer.y + outer.height + slack

async function box(page: Page, selector: string): Promise<Box> {
  // boundingBox gives null for an element that is not visible, so the check comes before the
  // assertion below and puts the selector in its message.
  const b = await page.locator(selector).first().boundingBox()
  expect(b, selector).not.toBeNull()
  return b!
}

/**
 * Width and height are the size as seen, not as stored, so both EXIF cases ask for 3000×4000.
 */
const CASES = [
  { name: '4000×3000 landscape', width: 4000, height: 3000, shown: 4 / 3 },
  { name: '3000×4000 portrait', width: 3000, height: 4000, shown: 3 / 4 },
  { name: '4000×3000 stored, EXIF turned to portrait', width: 3000, height: 4000, orientation: 6 as const, shown: 3 / 4 },
  { name: '4000×3000 stored, EXIF turned the other way', width: 3000, height: 4000, orientation: 8 as const, shown: 3 / 4 },
  { name: 'a tiny 40×30 picture', width: 40, height: 30, shown: 4 / 3 },
]

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`the avatar cropper at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport })
    test.describe.configure({ mode: 'serial' })

    test('fits every photo and its square to the screen and keeps it upright', async ({ page }) => {
      test.setTimeout(120_000)
      await startSignedIn(page, freshAccount(), 'pass1234')
      await tab(page, '设置').click()
      const avatar = page.locator('.setting [data-test="avatar"]')
      await expect(avatar).toBeVisible()
      const screen: Box = { x: 0, y: 0, ...viewport }

      for (const c of CASES) {
        await test.step(c.name, async () => {
          const buffer = await photo(c.width, c.height, c.orientation)
          // The wait starts before the click, since a chooser that opened ahead of its listener
          // would be missed.
          const chooser = page.waitForEvent('filechooser')
          await avatar.click()
          const notice = page.getByRole('dialog').filter({ hasText: '使用图片上传功能' })
          if (await notice.isVisible().catch(() => false)) await notice.getByText('确定').click()
          await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer })

          const crop = page.getByRole('dialog', { name: '裁剪图片' })
          await expect(crop).toBeVisible()
          await expect(page.locator('.ql-crop .cropper-crop-box')).toBeVisible()
          await shot(page, `crop-${viewport.width}-${CASES.indexOf(c)}`)
          const stage = await box(page, '.ql-crop__stage')
          const picture = await box(page, '.ql-crop .cropper-canvas')
          const square = await box(page, '.ql-crop .cropper-crop-box')
          const ok = await crop.getByRole('button', { name: '使用此区域' }).boundingBox()

          // the stage, the picture and its square lie on the screen; the picture keeps its shape
          expect(inside(stage, screen), `stage ${JSON.stringify(stage)}`).toBe(true)
          expect(inside(picture, stage), `picture ${JSON.stringify(picture)} in ${JSON.stringify(stage)}`).toBe(true)
          // One decimal means a difference below 0.05, so 0.75 and 1.33 cannot be confused and an
          // ignored EXIF turn fails here.
          expect(picture.width / picture.height).toBeCloseTo(c.shown, 1)
          // fitted: it touches the stage on one side
          expect(
            Math.abs(picture.width - stage.width) < 2 || Math.abs(picture.height - stage.height) < 2,
            `picture ${JSON.stringify(picture)} fills ${JSON.stringify(stage)} on one side`,
          ).toBe(true)
          expect(Math.abs(square.width - square.height)).toBeLessThanOrEqual(1)
          expect(inside(square, picture)).toBe(true)
          // Precision -1 allows a difference below 5 pixels between the square and the picture's
          // shorter side.
          expect(square.width).toBeCloseTo(Math.min(picture.width, picture.height), -1)
          expect(ok && inside(ok, screen)).toBe(true)

          const upload = page.waitForRequest((r) => r.url().includes('/api/files/base64'))
          const saved = page.waitForResponse((r) => r.url().includes('/api/user/updateInfo'))
          await crop.getByRole('button', { name: '使用此区域' }).click()
          await expect(crop).toBeHidden()
          const sent = (await upload).postDataJSON() as { base64: string }
          const out = sharp(Buffer.from(sent.base64.split(',')[1], 'base64'))
          const meta = await out.metadata()
          // The output size does not follow the input: even the 40×30 picture has to arrive as
          // 1024×1024.
          expect([meta.width, meta.height]).toEqual([1024, 1024])
          // upright: red above, blue below, as the member saw it
          const { data, info } = await out.removeAlpha().raw().toBuffer({ resolveWithObject: true })
          // Raw data runs row by row with the channels side by side: with three channels, at(512,
          // 200) starts at (200 × 1024 + 512) × 3 = 615936.
          const at = (x: number, y: number) => {
            const i = (y * info.width + x) * info.channels
            return [data[i], data[i + 1], data[i + 2]]
          }
          // The two samples mirror each other, 824 being 1024 - 200, and lie 312 pixels from the
          // middle, clear of the colour edge. The drawn red has R 210 and B 30, the blue R 30 and
          // B 210, so the limits 150 and 100 leave room for JPEG loss.
          const [topR, , topB] = at(512, 200)
          const [bottomR, , bottomB] = at(512, 824)
          expect(topR, 'upper half red').toBeGreaterThan(150)
          expect(topB).toBeLessThan(100)
          expect(bottomB, 'lower half blue').toBeGreaterThan(150)
          expect(bottomR).toBeLessThan(100)
          await saved
          await closeReviewNotice(page)
        })
      }
    })
  })
}
