/*
 * Mounts the member summary with a hand-made `myInfo` and reads back its header and property rows.
 * There are no requests or events here: the prop goes in and the rendered text and marks come out.
 * The cases cover order, units, place names, verification marks and what an empty record shows.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UserProperties from './UserProperties.vue'

/**
 * Reduces a row to field, text and pass mark, so one comparison also catches a wrong order or an
 * unexpected row.
 */
const rows = (w: ReturnType<typeof mount>) =>
  w.findAll('.user-properties__row').map((r) => [r.attributes('data-field'), r.find('.user-properties__value').text(), r.find('.user-properties__pass').exists()])

describe('member summary', () => {
  it('shows "资料未填写" and "无图片" for an empty record, and no rows', () => {
    const w = mount(UserProperties, { props: { myInfo: {} } })
    expect(w.find('.user-properties__name').text()).toBe('资料未填写')
    expect(w.text()).toContain('无图片')
    expect(w.findAll('.user-properties__row')).toHaveLength(0)
  })

  it('lists the filled properties in order with their units and marks', () => {
    const w = mount(UserProperties, {
      props: {
        myInfo: {
          realName: '林晓',
          sex: '女',
          age: 29,
          career: '销售代表',
          workPlace: '广东省/深圳市',
          authed: true,
          birthday: '1995-03-02',
          income: 30,
          incomeAuth: 'PASS',
          height: 165,
          heightAuth: 'WAIT',
          car: '',
          marriage: '未婚',
          education: '本科',
          educationAuth: 'PASS',
        },
      },
    })
    // The order is the component's own: the record lists income before height, yet height comes
    // first. The empty `car` yields no row. A mark needs PASS, so WAIT on height gives none, and
    // the birthday takes its mark from `authed`.
    expect(rows(w)).toEqual([
      ['birthday', '1995-03-02', true],
      ['marriage', '未婚', false],
      ['education', '本科', true],
      ['height', '165cm', false],
      ['income', '30万', true],
    ])
    expect(w.find('.user-properties__sub').text()).toMatch(/29岁\s*销售代表\s*广东省\/深圳市/)
    expect(w.find('.user-properties__sex--f').exists()).toBe(true)
  })

  it('writes weight in kg and a municipality without its catch-all district', () => {
    const w = mount(UserProperties, {
      props: { myInfo: { weight: 80, nativePlace: '北京市/市辖区', workPlace: '上海市/市辖区', career: '教师' } },
    })
    expect(rows(w)).toEqual([
      ['nativePlace', '北京市', false],
      ['weight', '80kg', false],
    ])
    // The end anchor rejects a trailing /市辖区, while an ordinary pair such as 广东省/深圳市 is kept
    // whole.
    expect(w.find('.user-properties__sub').text()).toMatch(/教师\s*上海市$/)
  })

  it.each([
    [{ sex: '男' }, 'm'],
    [{ sex: '女' }, 'f'],
    [{}, null],
  ])('marks the sex of %j', (info, mark) => {
    const w = mount(UserProperties, { props: { myInfo: info } })
    // For the record without a sex, `mark` is null and both comparisons are false, so neither sign
    // may appear.
    expect(w.find('.user-properties__sex--m').exists()).toBe(mark === 'm')
    expect(w.find('.user-properties__sex--f').exists()).toBe(mark === 'f')
  })

  it('marks the birthday only for a verified identity', () => {
    const w = mount(UserProperties, { props: { myInfo: { birthday: '1990-01-01', authed: false } } })
    expect(rows(w)).toEqual([['birthday', '1990-01-01', false]])
  })

  it('shows the avatar through the picture address rule', () => {
    const w = mount(UserProperties, { props: { myInfo: { avatar: '/files/down/a.jpg' } } })
    expect(w.find('img').attributes('src')).toMatch(/\/files\/down\/a\.jpg$/)
  })
})
