/*
 * Checks the settings panel from the member's and the staff's side, mostly by editing through the
 * dialogs and then reading the result back from the panel or the server's record. Two seeded
 * members cover locked rows, a region, tags and the introduction; a fresh account goes through the
 * whole profile in order, identity first; a staff account compares its badges with the counts the
 * server sent. The later tests share helpers that open the panel, expand a section and push a
 * picture through the cropper.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { closeReviewNotice, enterSentCode, freshAccount, identityNumber, myRecord, startSignedIn, tab } from './helpers'

// member15's education, career, height and marriage are confirmed by staff.
const ACCOUNT = 'member15'

/**
 * The click toggles, so this opens a section only if it is collapsed; expandSection below looks at
 * the state first.
 */
async function openSection(page: Page, title: string) {
  await page.locator('.van-collapse-item__title').filter({ hasText: title }).first().click()
}

test('a member edits the profile: confirmed rows stay locked, a region is stored as text', async ({ page }) => {
  await startSignedIn(page, ACCOUNT)
  await tab(page, '设置').click()
  await openSection(page, '基本资料')
  await page.locator('[data-test="properties"]').click()

  const editor = page.locator('.edit-properties')
  await expect(editor).toBeVisible()
  for (const field of ['education', 'career', 'height', 'marriage']) {
    await expect(editor.locator(`[data-field="${field}"]`)).toContainText('已认证')
  }
  // The badge alone would not prove the lock, so the controls themselves must be disabled as well.
  await expect(editor.locator('[data-field="education"] .option-select__value')).toBeDisabled()
  await expect(editor.locator('[data-field="career"] .cascade-picker')).toBeDisabled()

  // The picker reopens on the stored place; go back to the province level and pick 重庆市 / 县.
  await editor.locator('[data-field="workPlace"] .cascade-picker').click()
  // The cascader is looked up on the page, not inside the editor, because the popup need not be a
  // child of the row that opens it.
  const cascader = page.locator('.van-cascader')
  await expect(cascader.getByText('请选择地理位置')).toBeVisible()
  await cascader.locator('.van-tab').first().click()
  // Options of another level can stay in the DOM while hidden, hence :visible. The anchored
  // pattern accepts the whole label only, which matters most for 县 on the next step, a character
  // many place names contain.
  await cascader.locator('.van-cascader__option:visible').filter({ hasText: /^重庆市$/ }).click()
  await cascader.locator('.van-cascader__option:visible').filter({ hasText: /^县$/ }).click()
  await expect(editor.locator('[data-field="workPlace"]')).toContainText('重庆市/县')

  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  await expect(page.locator('.user-properties__sub')).toContainText('重庆市/县')
  // The panel could be showing local state, so the stored value is read from the server too.
  expect((await myRecord(page)).data?.user.workPlace).toBe('重庆市/县')
})

test('a member adds a tag and rewrites the self-introduction', async ({ page }) => {
  await startSignedIn(page, 'member14')
  await tab(page, '设置').click()

  await openSection(page, '个性圈')
  await page.getByRole('button', { name: '编辑个性签' }).click()
  const tags = page.locator('.tag-manage')
  const input = tags.getByPlaceholder('请输入个性签')
  // The tag is typed key by key because the comma is what completes it: the word becomes a tag and
  // the field empties, with no press on an add button.
  await input.pressSequentially('徒步,')
  await expect(tags.locator('.biner-tags__tag').filter({ hasText: '徒步' })).toBeVisible()
  await expect(input).toHaveValue('')
  await tags.getByRole('button', { name: '保存' }).click()
  await expect(tags).toBeHidden()
  await expect(page.locator('.tags__word').filter({ hasText: /^徒步$/ })).toBeVisible()

  await openSection(page, '个人简介')
  // Takes the existing introduction or, where there is none, the control that adds one, so the
  // test does not depend on what member14 starts with.
  await page.locator('.profile-template__card, .profile-template__add').first().click()
  const dialog = page.locator('.add-profile')
  // The suffix, 0 to 999, makes it unlikely that a text left by an earlier run passes for this
  // one.
  const text = `周末喜欢徒步和拍照。\n希望遇到一起看山看海的人。${Date.now() % 1000}`
  await dialog.locator('textarea').fill(text)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  // toHaveText normalises whitespace, so the line break is only proven by the exact comparison
  // with the record on the next line.
  await expect(page.locator('.profile-template__card')).toHaveText(text)
  expect((await myRecord(page)).data?.user.profile).toBe(text)
})

// A small warm-coloured PNG used as avatar and show picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAYUlEQVR4nO3WUQ3AAAxCwflXgRLkoGMmlnQfl1RAQ+DB0+xX95x/UA+NQuGhStnO8VNgHIXCQ5WynUOoBtooFB6qlA2HBoxRHVWuMz9yP81qoI1C4aFK2XBowBjV0U/L9QVR0mUtIai+IwAAAABJRU5ErkJggg==',
  'base64',
)

const panel = (page: Page) => page.locator('.setting')
/**
 * The title text may occur in more than one item, and first() settles on the topmost.
 */
const section = (page: Page, title: string) => panel(page).locator('.van-collapse-item').filter({ hasText: title }).first()

/**
 * Safe to call in either state: it clicks only when aria-expanded is not "true", and a missing
 * attribute counts as collapsed. The returned locator is looked up anew on each use, so it
 * survives a redraw of the section.
 */
async function expandSection(page: Page, title: string): Promise<Locator> {
  const item = section(page, title)
  const head = item.locator('.van-collapse-item__title')
  if (!(await head.getAttribute('aria-expanded').then((v) => v === 'true'))) await head.click()
  return item.locator('.van-collapse-item__content')
}

async function openSettings(page: Page) {
  await tab(page, '设置').click()
  // The header marks the panel as drawn; callers go on to its sections right away.
  await expect(panel(page).locator('.setting-header')).toBeVisible()
}

/** Picks the picture through the platform's file input and confirms the square crop. */
async function pickPicture(page: Page, start: () => Promise<void>) {
  // The action comes in as a callback so that this listener is in place before the click that
  // opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await start()
  // the camera notice comes once per run
  const notice = page.getByRole('dialog').filter({ hasText: '使用图片上传功能' })
  // isVisible answers at once instead of waiting, so a call without the notice goes straight on to
  // the chooser.
  if (await notice.isVisible().catch(() => false)) await notice.getByText('确定').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
  const crop = page.locator('.ql-crop')
  await expect(crop).toBeVisible()
  await crop.getByRole('button', { name: '使用此区域' }).click()
  // Callers look at the resulting image next, which the open cropper would still cover.
  await expect(crop).toBeHidden()
}

test('a new member verifies identity, fills the profile and sees it in the settings panel', async ({ page }) => {
  test.setTimeout(90_000)
  await startSignedIn(page, freshAccount(), 'pass1234')
  await openSettings(page)
  await expect(panel(page).getByText('点击上传头像')).toBeVisible()

  // Identity: the editor's name row leads through the terms first.
  const properties = await expandSection(page, '基本资料')
  await properties.locator('[data-test="properties"]').click()
  const editor = page.locator('.edit-properties')
  await expect(editor).toBeVisible()
  await editor.locator('[data-field="realName"] button').click()
  const terms = page.locator('.term-dialog')
  await expect(terms.getByText('用户协议')).toBeVisible()
  await terms.getByRole('button', { name: '同意并继续' }).click()

  const identity = page.locator('.edit-name')
  await expect(identity).toBeVisible()
  await identity.getByPlaceholder('请输入姓名').fill('沈若溪')
  // The birth date inside this number comes back further down as 1993-08-15 in the panel, although
  // no birthday is ever typed in.
  await identity.getByPlaceholder('请输入身份证').fill(identityNumber('19930815'))
  // A number of this run's own: an account verified by an earlier try holds the last one.
  const phone = `13${String(Date.now()).slice(-9)}`
  // The number is 13 plus the last nine digits of the clock, eleven in all: 1767225600123 gives
  // 13225600123. Those nine digits repeat only after about eleven and a half days.
  await identity.getByPlaceholder('请输入手机号').fill(phone)
  await enterSentCode(identity, phone, 'identity')
  await identity.getByRole('button', { name: '保存' }).click()
  await expect(identity).toBeHidden()

  // After the identity is saved the profile editor comes back; choose education.
  await expect(editor).toBeVisible()
  await expect(editor.locator('[data-field="realName"]')).toContainText('沈若溪')
  await editor.locator('[data-field="education"] .option-select__value').click()
  // The exact match keeps a longer label that merely contains 本科 from being picked.
  await page.locator('.van-action-sheet').getByText('本科', { exact: true }).click()
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  await closeReviewNotice(page)
  await expect(properties).toContainText('沈若溪')
  await expect(properties).toContainText('本科')
  await expect(properties).toContainText('1993-08-15')

  // Avatar through the camera notice and the cropper.
  await pickPicture(page, () => panel(page).locator('[data-test="avatar"]').click())
  // The address must point at the download route, which shows that the picture comes from the
  // server and is not a local preview.
  await expect(panel(page).locator('[data-test="avatar"] img')).toHaveAttribute('src', /\/api\/files\/down\//)
  await closeReviewNotice(page)

  // Tags.
  const tags = await expandSection(page, '个性圈')
  await tags.getByRole('button', { name: '编辑个性签' }).click()
  const tagDialog = page.locator('.tag-manage')
  await expect(tagDialog).toBeVisible()
  // start from an empty list rather than the suggestions
  for (let n = await tagDialog.locator('.biner-tags__tag').count(); n > 0; n--) {
    // A click removes the tag and the rest move up, so the first one is clicked as many times as
    // there were tags at the start.
    await tagDialog.locator('.biner-tags__tag').first().click()
  }
  const tagInput = tagDialog.getByPlaceholder('请输入个性签')
  await tagInput.fill('爱徒步')
  // Here the tag is added with the button, the other way besides the typed comma.
  await tagDialog.getByRole('button', { name: '添加' }).click()
  await tagInput.fill('咖啡控')
  await tagDialog.getByRole('button', { name: '添加' }).click()
  await tagDialog.getByRole('button', { name: '保存' }).click()
  await expect(tagDialog).toBeHidden()
  await expect(tags).toContainText('爱徒步')
  await expect(tags).toContainText('咖啡控')

  // Self-introduction.
  const intro = await expandSection(page, '个人简介')
  await intro.getByRole('button', { name: '添加个人简介' }).click()
  const introDialog = page.locator('.add-profile')
  await introDialog.getByPlaceholder(/^说说您的性格和爱好/).fill('喜欢周末爬山,也爱在家做饭。')
  await introDialog.getByRole('button', { name: '保存' }).click()
  await expect(introDialog).toBeHidden()
  await expect(intro).toContainText('喜欢周末爬山,也爱在家做饭。')

  // A show entry.
  const shows = await expandSection(page, '展示圈')
  await shows.locator('[data-test="add-show"]').click()
  const showDialog = page.locator('.add-show')
  await expect(showDialog).toBeVisible()
  // The same helper serves a second kind of picture; by now the notice has normally been confirmed
  // during the avatar step.
  await pickPicture(page, () => showDialog.locator('[data-test="choose-picture"]').click())
  await expect(showDialog.locator('img')).toBeVisible()
  await showDialog.getByPlaceholder('请输入内容...').fill('黄山日出')
  await showDialog.getByRole('button', { name: '保存' }).click()
  await expect(showDialog).toBeHidden()
  // A new account has no entries, so a count of one means the save made exactly one.
  await expect(shows.locator('[data-show-id]')).toHaveCount(1)
  await expect(shows).toContainText('黄山日出')

  // Everything is still there when the panel is shown afresh.
  await tab(page, '匹配').click()
  await openSettings(page)
  await expect(panel(page).locator('.setting-header__name')).toHaveText('沈若溪')
  await expect(panel(page).locator('[data-test="avatar"] img')).toHaveAttribute('src', /\/api\/files\/down\//)
  await expect(await expandSection(page, '基本资料')).toContainText('本科')
  await expect(await expandSection(page, '个人简介')).toContainText('喜欢周末爬山')
  await expect(await expandSection(page, '个性圈')).toContainText('咖啡控')
  await expect((await expandSection(page, '展示圈')).locator('[data-show-id]')).toHaveCount(1)

  // Once verified, the name row only says so.
  await panel(page).locator('[data-test="properties"]').click()
  // The same button led to the terms before the identity was verified; now it must end in a plain
  // message.
  await editor.locator('[data-field="realName"] button').click()
  await expect(page.getByRole('dialog').filter({ hasText: '该信息经过认证,真实可信' })).toBeVisible()
})

test('staff see the staff rows with the waiting counts', async ({ page }) => {
  await startSignedIn(page, 'kefu')
  // Other journeys change the queues at any moment: the badges are compared with the answer they were drawn from.
  const loaded = page.waitForResponse((r) => r.url().includes('/api/manage/loadManageCount'))
  await openSettings(page)
  const grid = panel(page).locator('.entry-grid')
  await expect(grid.locator('[data-entry="客服邀请"]')).toBeVisible()
  // The entry for managing staff must be absent for this account, not merely hidden.
  await expect(grid.locator('[data-entry="客服管理"]')).toHaveCount(0)

  // The response was awaited from before the panel opened, so its body is the one behind the
  // badges on screen.
  const counts = (await (await loaded).json()).data as Record<string, number>
  // Pairs the label of a row with the key of its count in the answer.
  const rows: [string, string][] = [
    ['资料审核', 'draftCount'],
    ['投诉管理', 'warnCount'],
    ['圈子审核', 'circleCount'],
    ['意向客户', 'intentionCount'],
  ]
  for (const [label, key] of rows) {
    const badge = grid.locator(`[data-entry="${label}"] .van-badge`)
    // A count of 3 must read "3"; a count of 0, or a key the answer lacks, means no badge at all.
    if (counts[key] > 0) await expect(badge).toHaveText(String(counts[key]))
    else await expect(badge).toHaveCount(0)
  }
  await expect(grid.locator('[data-entry="我的客户"]')).toBeVisible()
  // a rating shows only once there is one
  const rating = Number(((await myRecord(page)).data as { percentage?: { price?: number } } | undefined)?.percentage?.price ?? 0)
  // A record without a rating falls back to 0 and therefore expects no badge.
  await expect(grid.locator('[data-entry="客服星级"] .van-badge')).toHaveCount(rating > 0 ? 1 : 0)

  // The staff invitation code opens on its own panel.
  await grid.locator('[data-entry="客服邀请"]').click()
  // The code is embedded as a PNG data URL, so no further request is needed to show it.
  await expect(page.locator('[data-test="qr-image"]')).toHaveAttribute('src', /^data:image\/png;base64,/)
})
