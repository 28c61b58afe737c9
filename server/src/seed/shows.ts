/*
 * Plans entries first and writes them second. `demoShows` derives everything from the member
 * number without randomness, so the same count gives the same list. `seedShows` then draws the
 * pictures, stores each as its member's upload and inserts the row pointing to it, pairing
 * pictures with entries by index.
 */
import type { FileStore } from '../integrations/files/index.js'
import { newId } from '../lib/ids.js'
import { insertShow } from '../modules/shows/shows.repo.js'
import type { Db } from '../db/index.js'
import { SCENES, sceneJpeg, type Scene } from './scenes.js'
import { saveUpload, type SeededMember } from './uploads.js'

// Published show entries: a picture and a line of text, for about half the members.

const DAY = 24 * 3_600_000

const CAPTIONS: Record<Scene, [string, string]> = {
  mountains: ['去年秋天爬的山，山顶的云海特别美。', '站在山顶的那一刻，觉得所有的辛苦都值了。'],
  seaside: ['最喜欢的海边，每次去都能放空自己。', '看日出的那天早上，海风很温柔。'],
  city: ['我生活的城市，忙碌但很有温度。', '午后散步路过的街角。'],
  nightCity: ['加班后的夜景，也是一种浪漫。', '城市的夜晚，灯火很温暖。'],
  park: ['周末常去的公园，春天开满了花。', '喜欢在草地上晒太阳的午后。'],
  lake: ['湖边骑行，一路风景都很美。', '安静的湖面，适合发呆。'],
  noodles: ['家楼下的面馆，吃了五年也不腻。', '自己煮的番茄鸡蛋面，简单又满足。'],
  coffee: ['每天早上的一杯咖啡，是给自己的仪式感。', '和朋友常去的咖啡店。'],
  hotpot: ['冬天就是要和朋友一起吃火锅。', '老家的火锅，想念的味道。'],
  fruit: ['周末的水果拼盘，颜色很治愈。', '自己摆的早餐水果，开启元气满满的一天。'],
}

export interface DemoShow {
  /** member number, 1 for member01 */
  member: number
  scene: Scene
  caption: string
  daysAgo: number
}

/** Members 1, 2, 5, 6, 9, 10, … have one to three entries each. */
export function demoShows(memberCount: number): DemoShow[] {
  const out: DemoShow[] = []
  for (let n = 1; n <= memberCount; n++) {
    if (n % 4 !== 1 && n % 4 !== 2) continue
    // Member 1 gets 3 entries (5 % 3 = 2), members 2 and 5 get 2, member 6 gets 1.
    const count = 1 + ((n * 5) % 3)
    for (let k = 0; k < count; k++) {
      const scene = SCENES[(n * 3 + k * 7) % SCENES.length]
      // A later `k` is a newer entry: member 1 has them 6.125, 5.125 and 4.125 days ago. The `n /
      // 8` part shifts members three hours apart, and `count - k` is at least 1, so nothing is
      // newer than four days.
      out.push({ member: n, scene, caption: CAPTIONS[scene][(n + k) % 2], daysAgo: 3 + count - k + n / 8 })
    }
  }
  return out
}

export async function seedShows(trx: Db, ctx: { store: FileStore; members: SeededMember[]; now: number }): Promise<void> {
  const shows = demoShows(ctx.members.length)
  // `Promise.all` keeps the order of `shows`, which the lookup by `i` below relies on.
  const pictures = await Promise.all(shows.map((s, i) => sceneJpeg(s.scene, 100 + i, 600, 600)))
  for (const [i, s] of shows.entries()) {
    const { userId } = ctx.members[s.member - 1]
    const at = ctx.now - Math.round(s.daysAgo * DAY)
    // The picture is dated one minute before the entry that shows it.
    const imgUrl = await saveUpload(trx, ctx.store, userId, pictures[i], at - 60_000)
    // Already reviewed: published, with no change waiting.
    await insertShow(trx, { show_id: newId(at), user_id: userId, img_url: imgUrl, content: s.caption, published: 1, pending: null, created_at: at })
  }
}
