/*
 * Fills the database with circle posts, replies, likes and one complaint from fixed lists, so the
 * content is the same each time and only the times move with `now`. All pictures are drawn first.
 * Then, post by post, the uploads are saved, the post's row is inserted, and a passed post gets
 * its replies, a comment recount and its likes. The complaint comes last because it needs the id
 * of a post already stored. A post's place in the lists matters: it picks the picture variants and
 * the likers, and the complaint finds its target by it.
 */
import type { FileStore } from '../integrations/files/index.js'
import { newId } from '../lib/ids.js'
import { insertCircle, recountComments, toggleLike, type NewCircleRow } from '../modules/circles/circles.repo.js'
import { insertWarn } from '../modules/warn/warn.repo.js'
import type { Db } from '../db/index.js'
import { random } from '../lib/random.js'
import { sceneJpeg, type Picture, type Scene } from './scenes.js'
import { saveUpload, type SeededMember } from './uploads.js'

// The demo circle feed: two weeks of members' posts with pictures, topics,
// likes and comments, two posts still waiting for review and one complaint.

const HOUR = 3_600_000

/**
 * Topic names are stored as written, both in the post's `tags` and through `insertCircle`, so
 * sharing constants keeps posts on one topic spelled alike.
 */
const WEEKEND = '周末去哪儿'
const FOOD = '美食分享'
const TRAVEL = '旅行日记'
const CITY = '城市生活'
const SPORT = '运动打卡'
const BOOKS = '读书观影'

/**
 * One post as plain data. Members are given by number because their ids are known only when the
 * seed runs.
 */
export interface DemoPost {
  /** member number, 1 for member01 */
  by: number
  /**
   * Hours before the seed's `now`; fractions are fine, as the result is rounded to whole
   * milliseconds.
   */
  hoursAgo: number
  text: string
  topics: string[]
  /**
   * Drawn and stored in this order. Naming a scene twice asks for two different variants of it. Up
   * to four pictures keep their variant numbers apart from the next post's.
   */
  pictures: Scene[]
  /** member number and text of each comment, oldest first */
  comments: [number, string][]
}

/**
 * Newest first. Adding or moving an entry shifts the index of those after it, which changes their
 * pictures and likers and can point `DEMO_COMPLAINT.post` at another post.
 */
export const DEMO_POSTS: DemoPost[] = [
  {
    by: 2,
    hoursAgo: 3,
    text: '难得的好天气，下班绕路走了走，天特别蓝，街边的树也都绿了，忍不住停下来拍了几张。要是身边有个人一起看就更好了。',
    topics: [CITY],
    pictures: ['city'],
    comments: [
      [5, '好浪漫的颜色！'],
      [9, '这是哪条街呀，周末也想去走走。'],
    ],
  },
  {
    by: 1,
    hoursAgo: 8,
    text: '周末和闺蜜去吃了一家开了二十年的老面馆，汤头是熬了一整夜的骨汤，面条很筋道，加个溏心蛋简直完美。',
    topics: [FOOD, WEEKEND],
    pictures: ['noodles', 'noodles'],
    comments: [
      [4, '看饿了，求店名！'],
      [12, '老店的味道就是不一样。'],
    ],
  },
  {
    by: 6,
    hoursAgo: 20,
    text: '今天完成了十公里晨跑，配速比上个月快了半分钟。坚持运动真的会让人心情变好，有一起约跑的朋友吗？',
    topics: [SPORT],
    pictures: ['park'],
    comments: [
      [11, '加油！我也在练半马。'],
      [3, '早起跑步太自律了。'],
    ],
  },
  {
    by: 7,
    hoursAgo: 29,
    text: '最近读完了《平凡的世界》，孙少平和田晓霞的故事让我哭了好几次。\n大家最近在看什么书？求推荐。',
    topics: [BOOKS],
    pictures: [],
    comments: [
      [10, '推荐《活着》，也是很打动人的一本。'],
      [15, '我也很喜欢这本，路遥写得太真实了。'],
    ],
  },
  {
    by: 10,
    hoursAgo: 36,
    text: '攒的年假终于用上了，去了一趟大理，洱海边骑行吹风，晚上在古城听民谣，感觉整个人都放松下来了。',
    topics: [TRAVEL],
    pictures: ['lake', 'mountains', 'seaside'],
    comments: [
      [1, '大理真的很适合发呆。'],
      [17, '照片好治愈。'],
      [13, '下次去想找你要攻略！'],
    ],
  },
  {
    by: 13,
    hoursAgo: 48,
    text: '第一次自己在家做火锅，锅底是从老家带回来的，朋友们吃得停不下来。一个人在外地，有朋友一起吃饭就是家的感觉。',
    topics: [FOOD],
    pictures: ['hotpot', 'hotpot'],
    comments: [
      [8, '看起来比店里还好吃。'],
      [2, '下次叫上我哈哈。'],
    ],
  },
  {
    by: 4,
    hoursAgo: 55,
    text: '加班到很晚，走出写字楼的时候街上还是灯火通明。这座城市很大，希望早点遇到那个愿意等我下班的人。',
    topics: [CITY],
    pictures: ['nightCity'],
    comments: [
      [19, '抱抱，辛苦了。'],
      [7, '会遇到的！'],
    ],
  },
  {
    by: 15,
    hoursAgo: 67,
    text: '周末去植物园看花，正好赶上海棠盛开，草地上好多带孩子野餐的家庭，看着特别温馨。',
    topics: [WEEKEND],
    pictures: ['park', 'park'],
    comments: [[6, '植物园这个季节确实美。']],
  },
  {
    by: 8,
    hoursAgo: 77,
    text: '分享一下最近常去的一家咖啡店，店里有只很亲人的猫，拿铁拉花做得特别好看，适合周末带本书坐一下午。',
    topics: [FOOD, WEEKEND],
    pictures: ['coffee'],
    comments: [
      [21, '喜欢这种安静的小店。'],
      [5, '有猫就必须去！'],
    ],
  },
  {
    by: 12,
    hoursAgo: 86,
    text: '和同事组队爬了一次山，四个小时登顶，山顶的风景让所有的累都值了。下山的时候腿都在抖哈哈。',
    topics: [SPORT, TRAVEL],
    pictures: ['mountains', 'mountains'],
    comments: [
      [9, '太厉害了，我爬两小时就不行了。'],
      [23, '风景真好。'],
    ],
  },
  {
    by: 17,
    hoursAgo: 96,
    text: '给自己定了个小目标：每个月学会一道新菜。这个月是可乐鸡翅，第一次就成功了，有点小骄傲。',
    topics: [FOOD],
    pictures: [],
    comments: [
      [14, '会做饭真的很加分。'],
      [1, '可乐鸡翅永远的神！'],
    ],
  },
  {
    by: 14,
    hoursAgo: 108,
    text: '周末去看了一场电影，结尾的时候全场都安静了。好的故事就是能让人想起生活里那些重要的人。',
    topics: [BOOKS],
    pictures: [],
    comments: [[25, '是哪部电影呀？']],
  },
  {
    by: 19,
    hoursAgo: 120,
    text: '第一次去海边看日出，凌晨四点起床，等太阳跳出海面的那一刻，觉得一切都值了。',
    topics: [TRAVEL],
    pictures: ['seaside', 'seaside'],
    comments: [
      [16, '日出真的会让人感动。'],
      [4, '下次也想去看看。'],
    ],
  },
  {
    by: 16,
    hoursAgo: 127,
    text: '周末骑车沿着湖边绕了一圈，二十多公里，风很舒服。推荐大家早上去，人少空气也好。',
    topics: [SPORT, WEEKEND],
    pictures: ['lake'],
    comments: [[27, '骑行的感觉太好了。']],
  },
  {
    by: 21,
    hoursAgo: 139,
    text: '最近在学做甜点，今天的草莓蛋糕终于没有塌，配上一杯手冲咖啡，给自己放个小假。',
    topics: [FOOD],
    pictures: ['coffee', 'fruit'],
    comments: [
      [18, '卖相很好诶。'],
      [13, '手艺越来越好了！'],
    ],
  },
  {
    by: 18,
    hoursAgo: 149,
    text: '在这座城市住了五年，今天第一次走遍了老城区的小巷子，发现了好多藏在里面的小店和老房子。原来身边就有这么多风景。',
    topics: [CITY],
    pictures: ['city', 'city', 'city'],
    comments: [[11, '老城区最有味道了。']],
  },
  {
    by: 23,
    hoursAgo: 163,
    text: '刚搬了新家，阳台种了几盆花，周末晒着太阳看着它们发芽，觉得生活慢慢有了自己的样子。',
    topics: [CITY],
    pictures: ['park'],
    comments: [[20, '好喜欢这样的生活状态。']],
  },
  {
    by: 20,
    hoursAgo: 170,
    text: '出差到杭州，晚上抽空去西湖边走了走，断桥上人不多，湖面很安静。一个人的旅行也挺好，但还是希望下次能有人同行。',
    topics: [TRAVEL],
    pictures: ['lake', 'lake', 'nightCity'],
    comments: [
      [3, '西湖晚上真的很美。'],
      [29, '希望下次有人陪你一起。'],
    ],
  },
  {
    by: 25,
    hoursAgo: 182,
    text: '今天去菜市场买了好多新鲜水果，回家摆了一盘，颜色搭配好看到不舍得吃。',
    topics: [FOOD],
    pictures: ['fruit'],
    comments: [],
  },
  {
    by: 22,
    hoursAgo: 192,
    text: '羽毛球打了两个小时，出了一身汗，好久没这么痛快了。球友们都很友善，新手也欢迎一起来。',
    topics: [SPORT],
    pictures: [],
    comments: [
      [15, '求带！我是纯新手。'],
      [31, '在哪个场馆呀？'],
    ],
  },
  {
    by: 27,
    hoursAgo: 204,
    text: '周末带爸妈去郊外爬山，老两口比我还有劲。陪伴家人的时间总是过得特别快。',
    topics: [WEEKEND],
    pictures: ['mountains'],
    comments: [[24, '好温馨，叔叔阿姨身体真好。']],
  },
  {
    by: 24,
    hoursAgo: 216,
    text: '夜跑的时候路过商业街，霓虹灯都亮起来了。跑步真的是最便宜的解压方式。',
    topics: [SPORT, CITY],
    pictures: ['nightCity'],
    comments: [[33, '夜跑注意安全哦。']],
  },
  {
    by: 29,
    hoursAgo: 230,
    text: '重温了一遍《请回答1988》，还是会在同样的地方哭。想要那种平淡又温暖的感情。',
    topics: [BOOKS],
    pictures: [],
    comments: [
      [26, '这部剧真的百看不厌。'],
      [7, '同款眼泪。'],
    ],
  },
  {
    by: 26,
    hoursAgo: 240,
    text: '回老家过了个周末，妈妈做了一桌子菜，都是我小时候爱吃的。在外面吃再多好吃的，也比不上家里的味道。',
    topics: [FOOD],
    pictures: ['noodles', 'hotpot', 'fruit'],
    comments: [
      [35, '家的味道最好了。'],
      [1, '看得我都想家了。'],
    ],
  },
  {
    by: 31,
    hoursAgo: 252,
    text: '第一次一个人去青岛，沿着海边走了一下午，海风、啤酒和海鲜，这座城市太舒服了。',
    topics: [TRAVEL],
    pictures: ['seaside', 'city'],
    comments: [[28, '青岛的夏天最好了。']],
  },
  {
    by: 28,
    hoursAgo: 264,
    text: '参加了公司组织的读书会，大家一起聊《人类简史》，听到好多不同的观点，很受启发。',
    topics: [BOOKS],
    pictures: [],
    comments: [[37, '读书会这种形式很好。']],
  },
  {
    by: 33,
    hoursAgo: 281,
    text: '周末在家附近的公园野餐，带了水果和三明治，躺在草地上看云，觉得这才是周末该有的样子。',
    topics: [WEEKEND],
    pictures: ['park', 'fruit'],
    comments: [[30, '好惬意啊。']],
  },
  {
    by: 30,
    hoursAgo: 295,
    text: '健身满一年了，体脂从25降到了18。最大的收获不是身材，而是学会了坚持。',
    topics: [SPORT],
    pictures: [],
    comments: [
      [39, '太自律了，佩服。'],
      [5, '给你点赞！'],
    ],
  },
  {
    by: 35,
    hoursAgo: 310,
    text: '下雨天最适合窝在咖啡店里，点一杯热拿铁，看窗外的行人匆匆走过。',
    topics: [CITY],
    pictures: ['coffee'],
    comments: [[32, '雨天和咖啡最配。']],
  },
  {
    by: 32,
    hoursAgo: 324,
    text: '和朋友自驾去了川西，一路雪山草原，在海拔四千多米的地方看星空，美到说不出话。',
    topics: [TRAVEL],
    pictures: ['mountains', 'mountains', 'lake', 'nightCity'],
    comments: [
      [34, '川西真的是人间仙境。'],
      [9, '收藏了，明年也想去。'],
    ],
  },
]

/** New posts that staff have not looked at yet. */
export const WAITING_POSTS: DemoPost[] = [
  {
    by: 3,
    hoursAgo: 1.5,
    text: '刚来青岚Hub，希望能在这里认识志同道合的朋友，一起去看看这个世界。',
    topics: [TRAVEL],
    pictures: ['seaside'],
    comments: [],
  },
  {
    by: 8,
    hoursAgo: 0.5,
    text: '周六有人一起去爬山吗？路线不难，早上八点出发，下午就能回来。',
    topics: [WEEKEND, SPORT],
    pictures: ['mountains'],
    comments: [],
  },
]

/** A member's complaint about another's passed post, waiting in the queue. */
export const DEMO_COMPLAINT = { by: 14, post: 8, hoursAfter: 20, type: 'Other', other: '感觉是在给店铺打广告，麻烦核实一下。' }

/**
 * Scenes listed here are drawn 640 × 640; a scene left out falls back to 800 × 600.
 */
const FOOD_SCENES: Scene[] = ['noodles', 'coffee', 'hotpot', 'fruit']

/** Food is drawn square, scenery in landscape, at most 800 px a side. */
function drawPost(pictures: Scene[], variant: number): Promise<Picture[]> {
  // Promise.all keeps the order of `pictures` whichever drawing finishes first. With variant 4,
  // the two noodle pictures of the second post get variants 4 and 5.
  return Promise.all(
    pictures.map((s, j) => (FOOD_SCENES.includes(s) ? sceneJpeg(s, variant + j, 640, 640) : sceneJpeg(s, variant + j, 800, 600))),
  )
}

/** Members (by number) who liked the post: a few others, the same every time. */
function likersOf(index: number, author: number, memberCount: number): number[] {
  // Seeding by the post's index gives each post its own sequence, repeatable from run to run.
  const rnd = random(4242 + index)
  // Between 0 and 8 likes, for a draw from 0 up to but not including 1.
  const wanted = Math.floor(rnd() * 9)
  const out: number[] = []
  // Draws again on the author or a repeat, so it ends only if there are enough other members: for
  // 8 likes, at least 9 members counting the author.
  while (out.length < wanted) {
    // Member numbers start at 1: with 40 members a draw of 0.5 gives 21.
    const n = 1 + Math.floor(rnd() * memberCount)
    if (n !== author && !out.includes(n)) out.push(n)
  }
  return out
}

export interface CircleSeedContext {
  store: FileStore
  /** demo members in account order: members[0] is member01 */
  members: SeededMember[]
  /**
   * Milliseconds; the one reference point for every post, reply, like and complaint time.
   */
  now: number
  /** whether new posts show at once (post-moderation) */
  postModeration: boolean
}

/**
 * Builds the row for posts and replies alike; for a reply the caller then overrides `parent_id`
 * and `place`. Both counts start at zero, since replies and likes are added only after the row
 * exists.
 */
function postRow(member: SeededMember, at: number, p: Omit<DemoPost, 'comments'>, images: string[], passed: boolean, mod: boolean): NewCircleRow {
  // A passed row is visible in either mode. A waiting one is visible only under post-moderation,
  // and its review stays 'waiting' even then.
  return {
    id: newId(at),
    user_id: member.userId,
    parent_id: null,
    content: p.text,
    images: JSON.stringify(images),
    tags: JSON.stringify(p.topics),
    place: member.workPlace,
    visible: passed || mod ? 1 : 0,
    review: passed ? 'passed' : 'waiting',
    like_count: 0,
    comment_count: 0,
    created_at: at,
    deleted_at: null,
    removed_by: null,
  }
}

/**
 * Expects the members to be in place already. Writes are awaited one at a time, as later rows need
 * the ids of earlier ones.
 */
export async function seedCircles(trx: Db, ctx: CircleSeedContext): Promise<void> {
  const { members, now } = ctx
  // Turns a 1-based number into an array index. The lists mention numbers up to 39, so a shorter
  // `members` would give undefined here and fail on `userId`.
  const member = (n: number) => members[n - 1]
  // Passed posts must come first: that keeps their index here equal to their index in
  // `DEMO_POSTS`.
  const all = [...DEMO_POSTS.map((p) => ({ p, passed: true })), ...WAITING_POSTS.map((p) => ({ p, passed: false }))]
  // Drawn before anything is written, so a failed drawing stops the seed with no rows added. The
  // step of 4 gives post 0 variants 0 to 3 and post 1 variants 4 to 7.
  const drawings = await Promise.all(all.map(({ p }, i) => drawPost(p.pictures, i * 4)))

  // Ids in `DEMO_POSTS` order, so the complaint can look up its post by index.
  const passedIds: string[] = []
  for (const [i, { p, passed }] of all.entries()) {
    const author = member(p.by)
    const at = now - Math.round(p.hoursAgo * HOUR)
    // Filled one upload at a time to keep picture order; the first is dated five minutes before
    // the post, the second four.
    const images: string[] = []
    // The pictures went up a few minutes before the post.
    for (const [j, pic] of drawings[i].entries()) images.push(await saveUpload(trx, ctx.store, author.userId, pic, at - (5 - j) * 60_000))
    const post = await insertCircle(trx, postRow(author, at, p, images, passed, ctx.postModeration), p.topics)
    // Waiting posts get no replies or likes and stay out of `passedIds`.
    if (!passed) continue
    passedIds.push(post.id)

    // Replies come in over the following hours, never later than now.
    const later = (k: number) => Math.min(at + (k + 1) * 47 * 60_000, now - 60_000)
    // For the post made 3 hours ago, `later` gives 47, 94 and 141 minutes after it; the fourth
    // step, 188, would pass `now`, so it is held at 179.
    for (const [k, [by, text]] of p.comments.entries()) {
      const cAt = later(k)
      // A reply is a circle row with a parent. It is stored as passed, with no pictures or topics,
      // whatever the moderation mode.
      await insertCircle(
        trx,
        {
          ...postRow(member(by), cAt, { ...p, text, topics: [] }, [], true, ctx.postModeration),
          parent_id: post.id,
          place: null,
        },
        [],
      )
    }
    // Done once after the last reply; without replies the initial zero is already right.
    if (p.comments.length) await recountComments(trx, post.id)
    // `likersOf` returns no number twice, so no member's like is toggled a second time. Likes use
    // the same time steps as replies.
    for (const [k, by] of likersOf(i, p.by, members.length).entries()) await toggleLike(trx, post.id, member(by).userId, later(k))
  }

  const c = DEMO_COMPLAINT
  // A 0-based index, unlike the member numbers: 8 is the ninth post, the one about the café with a
  // cat.
  const target = DEMO_POSTS[c.post]
  // The post is 77 hours old and the complaint follows 20 hours later, so it is dated 57 hours
  // ago. The cap matters only if the post were too recent.
  const warnAt = Math.min(now - Math.round(target.hoursAgo * HOUR) + c.hoursAfter * HOUR, now - 60_000)
  await insertWarn(trx, {
    warn_id: newId(warnAt),
    user_id: member(c.by).userId,
    classify: 'Circle',
    type: c.type,
    data_id: passedIds[c.post],
    target_user_id: member(target.by).userId,
    other: c.other,
    created_at: warnAt,
  })
}
