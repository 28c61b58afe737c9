/*
 * Applies server records to a fresh view and checks two results: the view, which is changed in
 * place, and the returned effects, which say whether to speak and whether to open the fail dialog.
 * Where time matters the current moment is passed in as a UTC instant, so neither the clock nor
 * the zone of the machine plays a part. The last group covers the reminder's texts and button
 * targets and the check for named places.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseServiceTime } from '@/common/format'
import {
  REMINDER_BUTTONS,
  REMINDER_TEXT,
  applyMatchRecord,
  initialView,
  namesPlaces,
  type MatchRecord,
} from './matchState'

// 20:00 in Shanghai on 23 December is 12:00 UTC
const MATE = '2026-12-23 20:00:00'
/**
 * Exactly 24 hours after MATE, which makes the period 86400 seconds.
 */
const NEXT = '2026-12-24 20:00:00'
const at = (utc: string) => Date.parse(utc)
const partner = { userId: 'u2', realName: '林晓', avatar: '/files/down/u2.jpg' }

/**
 * The defaults describe a readable proposal. An explicit undefined in extra overrides its default
 * too, which is how the cases below leave a field out.
 */
function record(extra: Partial<MatchRecord> = {}): MatchRecord {
  return { statemented: 'Mated', mateUser: partner, show: [], tag: [], mateDate: MATE, nextMateDate: NEXT, ...extra }
}

// Restores console.error even when an assertion fails midway.
afterEach(() => vi.restoreAllMocks())

describe('applying a match record', () => {
  it.each([
    ['Mated', true, false],
    ['Liked', false, false],
    [undefined, false, false],
    ['skip', false, false],
  ])('statemented %s with a partner: card %s, fail dialog %s', (statemented, card, fail) => {
    const view = initialView()
    // The skip case shows that the status alone does not open the fail dialog: the record must
    // also lack a partner.
    const fx = applyMatchRecord(view, record({ statemented }), at('2026-12-24T00:00:00Z'))
    expect(view.partnerShown).toBe(card)
    expect(fx.openFail).toBe(fail)
    expect(view.partner).toEqual(partner)
  })

  it('the period and elapsed time are read in the service zone, whatever the phone says', () => {
    const view = initialView()
    // 08:00 UTC is 16:00 in Shanghai: 20 hours into the 24-hour period
    applyMatchRecord(view, record({ statemented: 'skip', mateUser: partner }), at('2026-12-24T08:00:00Z'))
    // 20 × 3600 = 72000, still short of 86400, so the time is not reached.
    expect(view.times).toEqual({ exam_time: 86400, use_time: 72000 })
    expect(view.timeReached).toBe(false)
    expect(parseServiceTime(NEXT)).toBe(at('2026-12-24T12:00:00Z'))
  })

  // The comparison is inclusive: at 12:00:00 UTC the elapsed 86400 equals the period and counts as
  // reached, while a second earlier 86399 does not.
  it.each([
    ['exactly at the next time', '2026-12-24T12:00:00Z', true],
    ['after it', '2026-12-25T01:00:00Z', true],
    ['a second before', '2026-12-24T11:59:59Z', false],
  ])('time reached %s: %s', (_, now, reached) => {
    const view = initialView()
    applyMatchRecord(view, record({ statemented: 'Liked' }), at(now))
    expect(view.timeReached).toBe(reached)
  })

  it('a proposal wins over a time already reached', () => {
    const view = initialView()
    applyMatchRecord(view, record(), at('2026-12-26T00:00:00Z'))
    // Now is 36 hours past the next time, and a proposal does not clear timeReached. Both flags
    // are true, so whoever reads the view has to look at partnerShown first.
    expect(view).toMatchObject({ partnerShown: true, timeReached: true })
  })

  it('a match that found nobody opens the fail dialog every time and speaks once per run', () => {
    const view = initialView()
    const nobody = record({ statemented: 'skip', mateUser: undefined })
    const first = applyMatchRecord(view, nobody, at('2026-12-24T00:00:00Z'))
    // The same view is reused because it remembers that the guidance was spoken. A null partner
    // counts as nobody, just like an undefined one.
    const second = applyMatchRecord(view, { ...nobody, mateUser: null }, at('2026-12-24T00:00:00Z'))
    expect(first).toEqual({ speakNoMatch: true, openFail: true })
    expect(second).toEqual({ speakNoMatch: false, openFail: true })
    expect(view.partner).toEqual({})
  })

  it('absent show and tag keep the previous lists; present ones replace them', () => {
    const view = initialView()
    const shows = [{ showId: 's1', imgUrl: '/a.jpg', content: '海边' }]
    applyMatchRecord(view, record({ show: shows, tag: ['旅行'] }))
    // Undefined and null both mean "no news" and keep the lists; the empty arrays further down are
    // real values and clear them.
    applyMatchRecord(view, record({ show: undefined, tag: null }))
    expect(view.show).toEqual(shows)
    expect(view.tag).toEqual(['旅行'])
    applyMatchRecord(view, record({ show: [], tag: [] }))
    expect(view).toMatchObject({ show: [], tag: [] })
  })

  it.each([
    ['missing mateDate', { mateDate: undefined }],
    ['missing nextMateDate', { nextMateDate: null }],
    ['unreadable date', { nextMateDate: '明天' }],
    ['empty date', { mateDate: '' }],
  ])('a %s is logged; the partner is taken, the flags stay', (_, broken) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const view = initialView()
    // A readable record goes first, so the times hold 86400 and 43200 instead of the initial
    // values, and a fallback to the defaults would be noticed.
    applyMatchRecord(view, record({ statemented: 'skip', mateUser: undefined }), at('2026-12-24T00:00:00Z'))
    const before = { ...view.times }
    const fx = applyMatchRecord(view, record({ ...broken, show: [{ showId: 'n', imgUrl: '', content: '新' }] }))
    expect(fx).toEqual({ speakNoMatch: false, openFail: false })
    // The earlier record had no partner, so this one can only come from the broken record: partner
    // and lists are taken before the dates are read.
    expect(view.partner).toEqual(partner)
    expect(view.show).toHaveLength(1)
    expect(view.partnerShown).toBe(false)
    expect(view.times).toEqual(before)
    expect(error).toHaveBeenCalled()
  })

  it('before any answer the countdown has ten seconds left', () => {
    expect(initialView().times).toEqual({ exam_time: 86400, use_time: 86390 })
  })
})

describe('the reminder', () => {
  it.each([
    [3, '您的资料还没填写籍贯或工作地,为了精准更好的服务,请完善资料', 'checkConditions', 'openSetting'],
    [4, '您的心仪条件还没填写籍贯或工作地,匹配范围太大了', 'runMatch', 'openDesired'],
  ] as const)('step %i reads its text; continue → %s, fill in → %s', (step, text, confirm, cancel) => {
    expect(REMINDER_TEXT[step]).toBe(text)
    expect(REMINDER_BUTTONS[step]).toEqual({ confirm, cancel })
  })

  // Both places are required, a text of spaces counts as empty, and a null record is treated like
  // one without fields.
  it.each([
    [{ nativePlace: '浙江省/杭州市', workPlace: '上海市/上海市' }, true],
    [{ nativePlace: '浙江省/杭州市' }, false],
    [{ workPlace: '上海市/上海市', nativePlace: '  ' }, false],
    [{}, false],
    [null, false],
  ])('places named in %o: %s', (r, ok) => {
    expect(namesPlaces(r)).toBe(ok)
  })
})
