import { makeIdNumber } from '../src/seed/idcard.js'
import { person, publish, type Person } from './circle-fixtures.js'
import type { TestApp } from './helpers.js'

let serial = 0

/** A fresh valid identity: name, identity-card number and a phone number nobody else holds. */
export function identity(sex: '男' | '女' = '女') {
  serial++
  const phone = `13${String((Date.now() * 7 + serial * 104729) % 1e9).padStart(9, '0')}`
  return { realName: '李晓' + '一二三四五六七八九十'[serial % 10], idNumber: makeIdNumber('110101', '1995-06-15', sex, serial), phone }
}

/** A member served by the given staff member, with a live session. */
export async function servedBy(t: TestApp, staff: Person, profile: Record<string, unknown> = {}): Promise<Person> {
  const m = await person(t)
  await t.db
    .updateTable('users')
    .set({ staff_id: staff.userId, profile: JSON.stringify(profile) })
    .where('user_id', '=', m.userId)
    .execute()
  return m
}

/** Something waiting in each queue: a profile draft, a post, a complaint. */
export async function queueItems(t: TestApp, who: Person, reviewer: Person) {
  await t.post('/api/user/updateInfo', { profile: `简介${Date.now()}${serial++}` }, who.cookie)
  const post = await publish(t, who, { content: '待审核' })
  // a member nobody serves wrote the post complained about: in every reviewer's reach
  const author = await person(t)
  const other = await publish(t, author, { content: '被投诉' })
  const passed = await t.post('/api/manage/circleVerify', { id: other, verify: 'PASS' }, reviewer.cookie)
  if (passed.code !== 200) throw new Error(`post not passed: ${JSON.stringify(passed)}`)
  const warn = await t.post('/api/warn/add', { dataId: other, classify: 'Circle', type: 'Harmful' }, who.cookie)
  if (warn.code !== 200) throw new Error(`complaint refused: ${JSON.stringify(warn)}`)
  return { draftOf: who.userId, post, warnId: String(warn.data.id), complainedPost: other, complainedAuthor: author.userId }
}

/** A phone or identity-card number as the console shows it to staff until they open it. */
export const starred = (v: string) => `${v.slice(0, 3)}${'*'.repeat(v.length - 7)}${v.slice(-4)}`

/** An administrator and two customer-service staff, the second serving nobody the test makes. */
export async function consoleStaff(t: TestApp): Promise<{ admin: Person; kefu: Person; otherKefu: Person }> {
  return {
    admin: await person(t, { role: 'Admin' }),
    kefu: await person(t, { role: 'CustomerService' }),
    otherKefu: await person(t, { role: 'CustomerService' }),
  }
}
