import type { FileStore } from '../integrations/files/index.js'
import { svgToJpeg } from './jpeg.js'
import { newId } from '../lib/ids.js'
import { formatDate } from '../lib/time.js'
import type { Db } from '../db/index.js'
import { sceneJpeg, type Picture, type Scene } from './scenes.js'
import { saveUpload } from './uploads.js'

// The demo activity panel: offline activities with our own scene pictures,
// and the carousel's posters drawn here (soft gradients, rings and hearts).

const DAY = 24 * 60 * 60 * 1000

interface DemoActivity {
  title: string
  scene: Scene | null
  rate: number
  content: string
  /** repeat interval in days, or a date range starting this many days from today */
  every?: number
  range?: [number, number]
  place?: string
  /** the start's time of day on the first day, "HH:mm" */
  at?: string
}

export const DEMO_ACTIVITIES: DemoActivity[] = [
  {
    title: '周末山野徒步 · 结识同频的TA',
    scene: 'mountains',
    rate: 5,
    content: '每周六上午九点集合，沿着山间步道徒步八公里，途中设有破冰小游戏和野餐环节。名额有限，红娘会提前与您确认行程。',
    every: 7,
  },
  {
    title: '湖畔读书会',
    scene: 'lake',
    place: '苏州市金鸡湖畔书屋',
    rate: 4,
    content: '在湖边的书屋分享最近读过的一本书，聊聊书里打动你的句子。适合喜欢安静、爱思考的你。',
    every: 14,
  },
  {
    title: '城市夜景漫步',
    scene: 'nightCity',
    rate: 4,
    content: '傍晚从外滩出发，沿江步行欣赏城市夜景，最后在江边咖啡馆小坐。两人一组，轻松自然地认识彼此。',
    range: [3, 4],
    place: '上海市黄浦区外滩观景平台',
    at: '18:30',
  },
  {
    title: '新会员见面茶话会',
    scene: null,
    rate: 4,
    content: '欢迎新加入的会员！红娘团队会介绍平台的服务流程，也会解答大家关心的问题。',
    every: 30,
  },
  {
    title: '手冲咖啡体验课',
    scene: 'coffee',
    rate: 3,
    content: '咖啡师带你从磨豆到冲煮完整体验一杯手冲咖啡，课后可以和搭档交换作品品尝。',
    range: [10, 10],
    place: '杭州市西湖区南山路青岚咖啡工坊',
    at: '14:00',
  },
  {
    title: '火锅交友夜',
    scene: 'hotpot',
    rate: 5,
    content: '六人一桌，热气腾腾的火锅配上有趣的话题卡，让聊天不再冷场。',
    every: 30,
  },
  {
    title: '海边日落露营',
    scene: 'seaside',
    rate: 4,
    content: '周末两天一夜的海边露营，一起搭帐篷、看日落、烤棉花糖。需要提前报名，装备由主办方提供。',
    range: [20, 21],
  },
  {
    title: '公园晨跑打卡',
    scene: 'park',
    rate: 3,
    content: '每天早上七点公园门口集合，五公里慢跑，坚持打卡还有小礼品。',
    every: 1,
  },
]

const POSTER_COLORS: [string, string, string][] = [
  ['#ff9a8b', '#ff6a88', '#fff3f0'],
  ['#6cc7bd', '#3f8f8a', '#eafaf7'],
  ['#a18cd1', '#fbc2eb', '#fbf6ff'],
]

/** A 16:9 poster: a diagonal gradient, two rings and a heart; no text, so no font is needed. */
export function posterSvg(n: number, outWidth = 960, outHeight = 540): string {
  // drawn on a 1280 × 720 canvas, written at the size asked
  const [width, height] = [1280, 720]
  const [from, to, light] = POSTER_COLORS[n % POSTER_COLORS.length]
  const cx = width * (0.62 + 0.08 * (n % 2))
  const cy = height * 0.5
  const heart = (x: number, y: number, s: number, fill: string, opacity: number) =>
    `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30 C-40 -10 -20 -40 0 -20 C20 -40 40 -10 0 30 Z" fill="${fill}" opacity="${opacity}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${outWidth}" height="${outHeight}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#g)"/>
  <circle cx="${width * 0.12}" cy="${height * 0.2}" r="${height * 0.5}" fill="${light}" opacity="0.12"/>
  <circle cx="${cx - 70}" cy="${cy}" r="150" fill="none" stroke="${light}" stroke-width="22" opacity="0.9"/>
  <circle cx="${cx + 70}" cy="${cy}" r="150" fill="none" stroke="${light}" stroke-width="22" opacity="0.7"/>
  ${heart(cx, cy - 230, 2.2, light, 0.95)}
  ${heart(width * 0.2, height * 0.72, 1.4, light, 0.5)}
  ${heart(width * 0.88, height * 0.2, 1, light, 0.6)}
  <rect x="${width * 0.08}" y="${height * 0.36}" width="${width * 0.3}" height="26" rx="13" fill="${light}" opacity="0.9"/>
  <rect x="${width * 0.08}" y="${height * 0.36 + 50}" width="${width * 0.22}" height="18" rx="9" fill="${light}" opacity="0.6"/>
  <rect x="${width * 0.08}" y="${height * 0.36 + 86}" width="${width * 0.16}" height="18" rx="9" fill="${light}" opacity="0.6"/>
</svg>`
}

async function posterJpeg(n: number): Promise<Picture> {
  const data = await svgToJpeg(posterSvg(n), 82)
  return { data, width: 960, height: 540 }
}

/** Seeds the demo activities and posters, their pictures uploaded by `staffId`. */
export async function seedActivities(db: Db, opts: { store: FileStore; staffId: string; now: number }): Promise<void> {
  const { now, staffId, store } = opts
  // drawn side by side (sharp works off the main thread), stored one by one
  const [scenes, posters] = await Promise.all([
    Promise.all(DEMO_ACTIVITIES.map((a, i) => (a.scene ? sceneJpeg(a.scene, i, 800, 500) : null))),
    Promise.all(POSTER_COLORS.map((_, n) => posterJpeg(n))),
  ])
  const ids: string[] = []
  for (const [i, a] of DEMO_ACTIVITIES.entries()) {
    // listed newest first: the first one is made last
    const at = now - (DEMO_ACTIVITIES.length - i) * DAY
    const picture = scenes[i]
    const image = picture ? await saveUpload(db, store, staffId, picture, at) : ''
    ids.push(newId(at))
    await db
      .insertInto('activities')
      .values({
        activity_id: ids[i],
        title: a.title,
        image,
        rate: a.rate,
        content: a.content,
        cycle: a.every ? 1 : 0,
        cycle_day: a.every ?? 1,
        start_date: a.range ? formatDate(now + a.range[0] * DAY) : '',
        end_date: a.range ? formatDate(now + a.range[1] * DAY) : '',
        start_time: a.range && a.at ? `${formatDate(now + a.range[0] * DAY)} ${a.at}` : '',
        end_time: '',
        place: a.place ?? '',
        removed: 0,
        created_by: staffId,
        created_at: at,
        updated_at: at,
      })
      .execute()
  }
  // The demo pairs already taken to an activity went to the lakeside one.
  const lake = ids[DEMO_ACTIVITIES.findIndex((a) => a.scene === 'lake')]
  await db
    .updateTable('pair_stages')
    .set({ partner_id: lake })
    .where('partner_id', 'is', null)
    .where('type', 'in', ['member_start_partner', 'member_start_other_partner', 'member_end_partner', 'partner', 'partner_end'])
    .execute()
  for (const [n, picture] of posters.entries()) {
    const image = await saveUpload(db, store, staffId, picture, now + n)
    await db
      .insertInto('posters')
      .values({ poster_id: newId(now + n), image, link: '', order_num: n, enabled: 1, created_at: now + n, updated_at: now + n })
      .execute()
  }
}
