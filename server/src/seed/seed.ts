/*
 * Fills an empty database inside one transaction. Staff come first because each member row carries
 * the customer-service id, then the members, then the content that refers to both by user id. One
 * `now`, taken before the transaction, is handed to those later steps so that their dates share a
 * reference point. The `seeded` row goes in last: a failure in any step rolls back the database
 * rows and the marker together.
 */
import { keyRingInUse, lookupHash, seal, useKeyRing } from '../lib/sealed.js'
import { resolveKeyRing } from '../lib/data-key.js'
import { createFileStore, type FileStore } from '../integrations/files/index.js'
import type { Config } from '../config.js'
import { insertLogin } from '../modules/auth/auth.repo.js'
import { hashPassword } from '../modules/auth/password.js'
import { writeTags } from '../modules/tags/tags.repo.js'
import { createUser } from '../modules/users/users.repo.js'
import type { Db } from '../db/index.js'
import { avatarJpeg } from './avatars.js'
import { seedActivities } from './activities.js'
import { seedCircles } from './circles.js'
import { seedMessages } from './messages.js'
import { seedMatch } from './match.js'
import { makeIdNumber } from './idcard.js'
import { demoPeople, type DemoPerson } from './people.js'
import { seedShows } from './shows.js'
import { saveUpload, type SeededMember } from './uploads.js'

const DAY = 24 * 60 * 60 * 1000

/**
 * The position in this list matters: it sets the creation time (`start + i`) and the avatar number
 * (100, then 101).
 */
const STAFF: (Omit<DemoPerson, 'profile' | 'tags'> & { role: 'Admin' | 'CustomerService'; intro: string })[] = [
  {
    account: 'admin',
    role: 'Admin',
    realName: '顾清岚',
    sex: '男',
    birthday: '1985-03-12',
    idNumber: makeIdNumber('310104', '1985-03-12', '男', 7),
    phone: '13816000001',
    intro: '青岚Hub管理员，负责会员服务和平台运营。',
  },
  {
    account: 'kefu',
    role: 'CustomerService',
    realName: '苏小岚',
    sex: '女',
    birthday: '1992-06-18',
    idNumber: makeIdNumber('310104', '1992-06-18', '女', 8),
    phone: '13816000002',
    intro: '您好，我是您的专属红娘小岚，有任何问题都可以随时找我。',
  },
]

/**
 * Takes the database handle as a parameter so that, inside the seeding transaction, the upload row
 * commits or rolls back with its user. The returned path still has to be written to the user's
 * `avatar` by the caller.
 */
async function saveAvatar(db: Db, store: FileStore, userId: string, n: number, sex: '男' | '女'): Promise<string> {
  const data = await avatarJpeg(n, sex)
  return saveUpload(db, store, userId, { data, width: 256, height: 256 }, Date.now())
}

/**
 * Seeds the demo service (two staff accounts, forty members with their show
 * entries, and a circle feed) into a new database, and only while DEMO is on.
 * Returns whether it seeded.
 */
export async function seedIfNew(db: Db, config: Config, store: FileStore = createFileStore(config)): Promise<boolean> {
  if (!config.DEMO) return false
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  // Checked besides the marker, so a database that already has a user is left alone even if it was
  // never seeded.
  const anyUser = await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst()
  if (seeded || anyUser) return false
  // identity numbers are sealed as they are written: with the service's key when the caller has not set one
  if (!keyRingInUse()) useKeyRing(resolveKeyRing(config).ring)

  // One hash serves every demo account: they all share the demo password anyway.
  const secretHash = await hashPassword(config.DEMO_PASSWORD, config.PASSWORD_HASH_COST)
  const now = Date.now()
  const start = now - 60 * DAY

  await db.transaction().execute(async (trx) => {
    // Gives each account two logins under the same name: a `password` one with the shared hash and
    // a `test` one without a secret.
    const addLogins = async (userId: string, account: string) => {
      await insertLogin(trx, { userId, kind: 'password', subject: account, secretHash })
      await insertLogin(trx, { userId, kind: 'test', subject: account })
    }
    // Calls `seal`, so the key ring must be set up before the first use. The identity number is
    // stored sealed and as a lookup hash, never as given.
    const identity = (p: Omit<DemoPerson, 'profile' | 'tags'>) => ({
      real_name: p.realName,
      id_number: seal(p.idNumber),
      id_number_hash: lookupHash(p.idNumber),
      phone: p.phone,
      sex: p.sex,
      birthday: p.birthday,
      authed: 1,
      verify: 1,
    })

    // Both ids are filled in by role during the staff loop, which therefore has to finish before
    // members are created.
    let kefuId = ''
    let adminId = ''
    for (const [i, s] of STAFF.entries()) {
      const user = await createUser(trx, { role: s.role, ...identity(s), profile: JSON.stringify({ profile: s.intro }) }, start + i)
      if (s.role === 'CustomerService') kefuId = user.user_id
      if (s.role === 'Admin') adminId = user.user_id
      // The upload is recorded under the user's id, so the row is created first and its avatar set
      // by a second write. Numbers from 100 stay apart from the forty members' 0 to 39.
      const avatar = await saveAvatar(trx, store, user.user_id, 100 + i, s.sex)
      await trx.updateTable('users').set({ avatar }).where('user_id', '=', user.user_id).execute()
      await addLogins(user.user_id, s.account)
    }

    const members: SeededMember[] = []
    for (const [i, p] of demoPeople().entries()) {
      // Members joined over the last weeks, one after another.
      const joined = start + DAY + i * (DAY + 3_600_000)
      const user = await createUser(
        trx,
        { role: 'User', ...identity(p), profile: JSON.stringify(p.profile), staff_id: kefuId },
        joined,
      )
      const avatar = await saveAvatar(trx, store, user.user_id, i, p.sex)
      await trx.updateTable('users').set({ avatar }).where('user_id', '=', user.user_id).execute()
      await writeTags(trx, user.user_id, p.tags, 'published')
      await addLogins(user.user_id, p.account)
      // Profile values are not known to be strings, so anything else becomes null.
      members.push({ userId: user.user_id, workPlace: typeof p.profile.workPlace === 'string' ? p.profile.workPlace : null })
    }
    await seedShows(trx, { store, members, now })
    await seedCircles(trx, { store, members, now, postModeration: config.CIRCLE_POST_MODERATION })
    await seedMessages(trx, { members, kefuId, now })
    await seedMatch(trx, config, members.map((m) => m.userId), now)
    await seedActivities(trx, { store, staffId: adminId, now })
    // From here on the check at the top refuses a second run, even if all users are later removed.
    await trx.insertInto('meta').values({ key: 'seeded', value: String(Date.now()) }).execute()
  })
  return true
}
