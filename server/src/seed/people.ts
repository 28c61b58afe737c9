/*
 * Builds the demo members as plain objects from constant option lists and two seeded generators.
 * demoPeople goes through the members in number order, takes sex, name and home from the number,
 * draws the other values, and passes home area, birthday, sex and number to makeIdNumber. The
 * draws form one sequence that runs across members, so adding, dropping or moving a draw, or
 * resizing an option list, can change the values that follow. The partner conditions in match.ts
 * are set for particular numbered members and need rechecking after such a change.
 */
import { makeIdNumber } from './idcard.js'
import { random } from '../lib/random.js'

// The demo membership: forty complete, published, identity-verified profiles.
// Every text value comes from the profile option tables; the same input always
// gives the same people.

export interface DemoPerson {
  account: string
  realName: string
  sex: '男' | '女'
  birthday: string
  /**
   * 18 characters: area (6), birth date (8), sequence (3) and check character, so it has to agree
   * with `birthday` and `sex`.
   */
  idNumber: string
  phone: string
  profile: Record<string, string | number>
  tags: string[]
}

interface Place {
  /** "province/prefecture" as the region picker stores it */
  region: string
  /** a county-level area code inside that prefecture, for identity cards */
  area: string
}

/**
 * Order and length matter, because demoPeople picks by index. With 31 entries, (i * 7) % 31 gives
 * member17 (i = 16) index 19, Harbin, and member24 (i = 23) index 6, Chengdu: the native places
 * that member16 and member25 ask for in match.ts.
 */
export const PLACES: Place[] = [
  { region: '北京市/市辖区', area: '110105' },
  { region: '上海市/市辖区', area: '310115' },
  { region: '广东省/广州市', area: '440106' },
  { region: '广东省/深圳市', area: '440305' },
  { region: '浙江省/杭州市', area: '330106' },
  { region: '江苏省/南京市', area: '320102' },
  { region: '四川省/成都市', area: '510107' },
  { region: '湖北省/武汉市', area: '420106' },
  { region: '陕西省/西安市', area: '610113' },
  { region: '重庆市/市辖区', area: '500103' },
  { region: '天津市/市辖区', area: '120101' },
  { region: '山东省/青岛市', area: '370202' },
  { region: '福建省/厦门市', area: '350203' },
  { region: '湖南省/长沙市', area: '430104' },
  { region: '河南省/郑州市', area: '410105' },
  { region: '辽宁省/沈阳市', area: '210102' },
  { region: '云南省/昆明市', area: '530102' },
  { region: '安徽省/合肥市', area: '340104' },
  { region: '江西省/南昌市', area: '360102' },
  { region: '黑龙江省/哈尔滨市', area: '230102' },
  { region: '广西壮族自治区/南宁市', area: '450103' },
  { region: '贵州省/贵阳市', area: '520102' },
  { region: '山西省/太原市', area: '140105' },
  { region: '河北省/石家庄市', area: '130102' },
  { region: '吉林省/长春市', area: '220102' },
  { region: '甘肃省/兰州市', area: '620102' },
  { region: '海南省/海口市', area: '460105' },
  { region: '内蒙古自治区/呼和浩特市', area: '150102' },
  { region: '新疆维吾尔自治区/乌鲁木齐市', area: '650102' },
  { region: '江苏省/苏州市', area: '320505' },
  { region: '浙江省/宁波市', area: '330203' },
]

const WOMEN = ['王芳', '李静', '张敏', '刘婷', '陈雪', '杨洁', '赵丽', '黄颖', '周倩', '吴悦', '徐佳', '孙琳', '马莉', '朱婧', '胡蓉', '郭欣', '何雯', '林萱', '高雅', '罗薇']
const MEN = ['张伟', '王磊', '李强', '刘洋', '陈杰', '杨帆', '赵鹏', '黄涛', '周斌', '吴昊', '徐凯', '孙浩', '马骏', '朱晨', '胡宇', '郭峰', '何俊', '林立', '高远', '罗毅']

const CAREERS = [
  '销售代表', '客服专员', '人事专员', '行政专员', '厨师', '导游', '健身教练', '电工', '建筑工程师',
  '房产经纪人', '采购员', '仓库管理员', '平面设计师', '市场专员', '高中教师', '会计', '律师', '编辑',
  '软件工程师', '测试工程师', '产品经理', '电子工程师', '机械工程师', '银行柜员', '护士', '医生',
]
/**
 * Repeated entries act as weights: 本科 comes up three times in nine, 博士 once.
 */
const EDUCATION = ['高中', '中专', '大专', '本科', '本科', '本科', '硕士', '硕士', '博士']
const MARRIAGE = ['未婚', '未婚', '未婚', '离异']
const HOUSE = ['未购房', '已购房']
const CAR = ['未购车', '已购车']

const OPENERS = [
  '我是一个性格开朗、热爱生活的人。',
  '平时比较安静，喜欢思考，也愿意倾听。',
  '性格温和，做事认真负责，朋友都说我很靠谱。',
  '乐观随和，喜欢和朋友分享生活里的小确幸。',
  '工作上踏实努力，生活中也是个有趣的人。',
  '从小在一个温暖的家庭长大，很看重家人之间的相处。',
]
const HOBBIES = [
  '周末喜欢去爬山、徒步，感受大自然。',
  '爱好做饭，拿手菜是红烧排骨和糖醋鱼。',
  '喜欢看书和看电影，最近在读历史类的书。',
  '平时会去健身房锻炼，也喜欢打羽毛球。',
  '喜欢旅行和摄影，去过很多城市，也想去更多地方看看。',
  '闲暇时喜欢养花、弹吉他。',
  '喜欢小动物，家里养了一只橘猫。',
  '爱好跑步，参加过两次半程马拉松。',
  '喜欢泡一壶茶，和朋友聊聊天、下下棋。',
]
const WISHES = [
  '希望遇到一个真诚善良、愿意一起经营生活的人。',
  '期待找到三观相合、彼此尊重的另一半。',
  '希望对方孝顺懂事，有责任心，一起把日子过好。',
  '想找一个能聊得来、一起成长的伴侣。',
  '不求轰轰烈烈，只愿平平淡淡、相守一生。',
]

const TAGS = [
  '爱旅行', '美食家', '健身达人', '猫奴', '追剧', '户外爱好者', '音乐迷', '读书人', '摄影爱好者', '顾家',
  '早睡早起', '爱笑', '靠谱', '温柔', '阳光开朗', '会做饭', '喜欢小动物', '跑步爱好者', '咖啡控', '爱看电影',
]

/**
 * A smaller `count` gives the same first members, since nobody's values depend on those who come
 * later.
 */
export function demoPeople(count = 40): DemoPerson[] {
  const rnd = random(20260101)
  // Tags draw from their own generator, so editing TAGS leaves the profiles as they are.
  const tagRnd = random(7)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  // Both ends are included: between(1, 12) adds 0 to 11 to 1. This needs rnd() to stay below 1.
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))

  return Array.from({ length: count }, (_, i) => {
    const n = i + 1
    const sex: '男' | '女' = n % 2 === 1 ? '女' : '男'
    const names = sex === '女' ? WOMEN : MEN
    // Women sit at even i and men at odd i, so halving i walks each list without gaps. Names start
    // to repeat after 40 members.
    const realName = names[Math.floor(i / 2) % names.length]
    const home = PLACES[(i * 7) % PLACES.length]
    // Most work where they grew up or in a big city nearby; some moved far.
    const work = rnd() < 0.5 ? home : PLACES[(i * 3 + 1) % PLACES.length]
    const year = between(1984, 2000)
    const month = between(1, 12)
    // Stopping at 28 keeps the date valid in any month, February included.
    const day = between(1, 28)
    const birthday = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
    // Padding keeps the number at 11 digits even when the draw is small: 42 becomes 000000042.
    const phone = `1${pick(['3', '5', '7', '8', '9'])}${String(between(0, 999_999_999)).padStart(9, '0')}`
    const height = sex === '男' ? between(168, 188) : between(155, 172)
    const weight = sex === '男' ? between(58, 85) : between(50, 62)
    const career = pick(CAREERS)
    // For a municipality the second part is just 市辖区, so the first part takes its place: 北京市/市辖区
    // reads 北京市, while 广东省/广州市 reads 广州市.
    const intro = pick(OPENERS) + pick(HOBBIES) + `现在在${work.region.split('/')[1].replace('市辖区', work.region.split('/')[0])}做${career}。` + pick(WISHES)
    const profile: Record<string, string | number> = {
      marriage: pick(MARRIAGE),
      nativePlace: home.region,
      career,
      workPlace: work.region,
      education: pick(EDUCATION),
      height,
      weight,
      property: pick(HOUSE),
      car: pick(CAR),
      income: between(6, 60),
      profile: intro,
    }
    // Staff have already confirmed some properties of some members.
    if (n % 3 === 0) Object.assign(profile, { educationAuth: 'PASS', careerAuth: 'PASS' })
    // Adds to the marks above instead of replacing them: member15 gets all four.
    if (n % 5 === 0) Object.assign(profile, { heightAuth: 'PASS', marriageAuth: 'PASS' })
    // The member number is the identity serial, so member01 gets sequence 002 and member02 gets
    // 005. For the tags, each entry gets one random key before sorting, so the comparison stays
    // consistent; n % 3 then leaves three to five.
    return {
      account: `member${String(n).padStart(2, '0')}`,
      realName,
      sex,
      birthday,
      idNumber: makeIdNumber(home.area, birthday, sex, n),
      phone,
      profile,
      // A few distinct tags each, in a fixed order per member.
      tags: TAGS.map((t) => ({ t, k: tagRnd() }))
        .sort((a, b) => a.k - b.k)
        .slice(0, 3 + (n % 3))
        .map((x) => x.t),
    }
  })
}
