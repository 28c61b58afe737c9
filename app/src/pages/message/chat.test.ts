/*
 * Checks the rules that keep a conversation's message list in order: history pages, deliveries,
 * receipts and failures, catching up after a reconnect, and time lines. The list functions change
 * the array they are given, so the list tests look at both the answer and the ids left behind.
 * Catching up depends on its order of steps: stored ids are collected first, a newest-first page
 * is cut at the first of them, and the cut is reversed before it is appended. Time-line tests hand
 * in a fixed now, so their results don't depend on the day they run.
 */
import { describe, expect, it } from 'vitest'
import { parseServiceTime } from '@/common/format'
import {
  appendCaughtUp,
  appendIncoming,
  insertHistoryPage,
  markFailed,
  markSent,
  newerThanKnown,
  newMessageId,
  storedIds,
  timeLines,
  timeLineText,
} from './chat'
import type { ChatMessage } from './types'

/**
 * The sender is only a label here: the list functions tell our waiting messages by msgStatus, not
 * by userId.
 */
const msg = (id: string, userId = 'u2'): ChatMessage => ({ id, userId, content: `text ${id}` })
const ids = (list: ChatMessage[]) => list.map((m) => m.id)

describe('history pages', () => {
  it('a page sent newest first is put on top so the conversation reads oldest to newest', () => {
    const list: ChatMessage[] = []
    insertHistoryPage(list, [msg('m5'), msg('m4'), msg('m3'), msg('m2'), msg('m1')])
    expect(ids(list)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    insertHistoryPage(list, [msg('m0'), msg('m-1')])
    expect(ids(list)).toEqual(['m-1', 'm0', 'm1', 'm2', 'm3', 'm4', 'm5'])
  })

  it('messages written meanwhile push older ones into the next page again: none shows twice', () => {
    const list: ChatMessage[] = []
    insertHistoryPage(list, [msg('m9'), msg('m8'), msg('m7'), msg('m6'), msg('m5')])
    // two new messages arrive, so the second page starts two messages early
    list.push(msg('n1', 'me'), msg('n2'))
    // m6 and m5 are already listed and get skipped; m4, m3 and m2 are put on top one after
    // another, which leaves m2 first and the count at 3.
    const inserted = insertHistoryPage(list, [msg('m6'), msg('m5'), msg('m4'), msg('m3'), msg('m2')])
    expect(inserted).toBe(3)
    expect(ids(list)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'n1', 'n2'])
  })

  it('an entry without an id is skipped; texts and members come as texts', () => {
    const list: ChatMessage[] = []
    insertHistoryPage(list, [null, { userId: 'u2', content: 'x' }, { id: 7, userId: 9, content: 42 }])
    expect(list).toEqual([{ id: '7', userId: '9', content: '42' }])
  })
})

describe('incoming and failed messages', () => {
  it('a delivery that is already listed is not added again', () => {
    const list = [msg('a')]
    expect(appendIncoming(list, { id: 'a', userId: 'u2', content: 'x' })).toBeNull()
    const now = parseServiceTime('2027-01-02 09:30:05')
    // The entry carries no createTime, so it is stamped from now; a time sent by the server would
    // be kept.
    expect(appendIncoming(list, { id: 'b', userId: 'u2', content: 'y' }, now)).toEqual({
      id: 'b',
      userId: 'u2',
      content: 'y',
      createTime: '2027-01-02 09:30:05',
    })
    expect(ids(list)).toEqual(['a', 'b'])
  })

  it('marking failed replaces the entry with a marked copy; an unknown id changes nothing', () => {
    const first = msg('a', 'me')
    const list = [first, msg('b', 'me')]
    expect(markFailed(list, 'zz')).toBe(false)
    expect(list.every((m) => !m.msgStatus)).toBe(true)
    expect(markFailed(list, 'a')).toBe(true)
    expect(list[0]).toEqual({ ...first, msgStatus: 'error' })
    // The comparison above would also pass had the entry been changed in place; only this one
    // shows that a new object took its slot.
    expect(list[0]).not.toBe(first)
    expect(list[1]!.msgStatus).toBeUndefined()
  })

  it('message ids are 32 letters and digits and differ', () => {
    const a = newMessageId()
    expect(a).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(newMessageId()).not.toBe(a)
  })
})

describe('receipts', () => {
  it('a receipt marks our waiting message sent; a failed one stays failed; an unknown id changes nothing', () => {
    const list: ChatMessage[] = [
      { ...msg('a', 'me'), msgStatus: 'pending' },
      { ...msg('b', 'me'), msgStatus: 'error' },
    ]
    expect(markSent(list, 'a')).toBe(true)
    expect(markSent(list, 'b')).toBe(false)
    expect(markSent(list, 'zz')).toBe(false)
    expect(list.map((m) => m.msgStatus)).toEqual(['sent', 'error'])
  })
})

describe('catching up after a reconnect', () => {
  // the server holds m1..m6; the chat shows m1..m3, ours p1 still waits for its receipt, f1 failed
  const shown = (): ChatMessage[] => [
    msg('m1'),
    msg('m2', 'me'),
    msg('m3'),
    { ...msg('p1', 'me'), msgStatus: 'pending' },
    { ...msg('f1', 'me'), msgStatus: 'error' },
  ]
  // p1 is in the page because the server stored it although its receipt never came; f1 is absent.
  const newestFirst = ['p1', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1'].map((id) => msg(id, id === 'p1' ? 'me' : 'u2'))

  it('reads back to the first message the chat knows; a waiting or failed one of ours is no stop', () => {
    const known = storedIds(shown())
    expect([...known]).toEqual(['m1', 'm2', 'm3'])
    const { newer, reachedKnown } = newerThanKnown(newestFirst, known)
    expect(reachedKnown).toBe(true)
    // Were p1 counted as known, reading would stop at the first entry and m6, m5 and m4 would be
    // lost.
    expect(ids(newer)).toEqual(['p1', 'm6', 'm5', 'm4'])
    // p1, m6 and m5 include no stored id, so older messages may still be missing.
    expect(newerThanKnown(newestFirst.slice(0, 3), known).reachedKnown).toBe(false)
  })

  it('appends what was missed oldest first, once; ours that was stored meanwhile turns sent', () => {
    const list = shown()
    const { newer } = newerThanKnown(newestFirst, storedIds(list))
    const added = appendCaughtUp(list, [...newer].reverse())
    expect(ids(added)).toEqual(['m4', 'm5', 'm6'])
    // p1 turns sent where it stands instead of moving behind m6, and it is not among the added
    // ones.
    expect(ids(list)).toEqual(['m1', 'm2', 'm3', 'p1', 'f1', 'm4', 'm5', 'm6'])
    expect(list[3].msgStatus).toBe('sent')
    expect(appendCaughtUp(list, [msg('m4'), msg('m6')])).toEqual([])
  })
})

describe('time lines', () => {
  const at = (id: string, createTime?: string): ChatMessage => ({ ...msg(id), createTime })
  const now = parseServiceTime('2027-03-10 18:00:00')

  it('go above the first message and after a pause of more than five minutes, not inside a lively exchange', () => {
    // d comes 301 seconds after c and gets a line. e has no time, so it is passed over without
    // becoming the new reference, and f is measured from d: 59 seconds, no line.
    const lines = timeLines(
      [
        at('a', '2027-03-10 14:00:00'),
        at('b', '2027-03-10 14:04:00'),
        at('c', '2027-03-10 14:09:00'),
        at('d', '2027-03-10 14:14:01'),
        at('e'),
        at('f', '2027-03-10 14:15:00'),
      ],
      now,
    )
    // c is exactly five minutes after b: no line; d is just over
    expect([...lines]).toEqual([
      ['a', '14:00'],
      ['d', '14:14'],
    ])
  })

  // Yesterday is found by going back 24 hours from noon of today, here to 2027-03-09 12:00, and
  // comparing dates; so 23:59 on that day counts although it is only 18 hours ago.
  it.each([
    ['today', '2027-03-10 09:05:00', '09:05'],
    ['just after midnight today', '2027-03-10 00:01:00', '00:01'],
    ['yesterday', '2027-03-09 23:59:00', '昨天 23:59'],
    ['earlier this year', '2027-01-02 08:30:00', '1月2日 08:30'],
    ['an earlier year', '2026-12-31 21:00:00', '2026年12月31日 21:00'],
  ])('%s reads as the service zone shows it', (_name, text, expected) => {
    expect(timeLineText(parseServiceTime(text), now)).toBe(expected)
  })
})
