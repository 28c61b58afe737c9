/*
 * Checks the conversation list's rules on plain arrays, with no dialog mounted. The functions
 * change the array they are given, history going in at the top and deliveries at the end, so each
 * test reads order and uniqueness back from the same list.
 */
import { describe, expect, it } from 'vitest'
import { appendIncoming, insertHistoryPage, markFailed, newMessageId } from './chat'
import type { ChatMessage } from './types'

const msg = (id: string, userId = 'u2'): ChatMessage => ({ id, userId, content: `text ${id}` })
const ids = (list: ChatMessage[]) => list.map((m) => m.id)

describe('history pages', () => {
  it('a page sent newest first is put on top so the conversation reads oldest to newest', () => {
    const list: ChatMessage[] = []
    // Each message is put in front of the previous one, which turns the received order m5 to m1
    // into m1 to m5.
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
    const inserted = insertHistoryPage(list, [msg('m6'), msg('m5'), msg('m4'), msg('m3'), msg('m2')])
    // Of the five messages m6 and m5 are already listed, so three are inserted. The count covers
    // the new ones, not the page's length.
    expect(inserted).toBe(3)
    expect(ids(list)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'n1', 'n2'])
  })

  it('an entry without an id is skipped; texts and members come as texts', () => {
    const list: ChatMessage[] = []
    // The null and the record without an id are dropped. Numbers turn into strings, so a later
    // comparison by id does not depend on how the server typed it.
    insertHistoryPage(list, [null, { userId: 'u2', content: 'x' }, { id: 7, userId: 9, content: 42 }])
    expect(list).toEqual([{ id: '7', userId: '9', content: '42' }])
  })
})

describe('incoming and failed messages', () => {
  it('a delivery that is already listed is not added again', () => {
    const list = [msg('a')]
    // Null tells the caller that nothing was added, so there is nothing to report.
    expect(appendIncoming(list, { id: 'a', userId: 'u2', content: 'x' })).toBeNull()
    expect(appendIncoming(list, { id: 'b', userId: 'u2', content: 'y' })).toEqual({ id: 'b', userId: 'u2', content: 'y' })
    expect(ids(list)).toEqual(['a', 'b'])
  })

  it('marking failed replaces the entry with a marked copy; an unknown id changes nothing', () => {
    const first = msg('a', 'me')
    const list = [first, msg('b', 'me')]
    expect(markFailed(list, 'zz')).toBe(false)
    expect(list.every((m) => !m.msgStatus)).toBe(true)
    expect(markFailed(list, 'a')).toBe(true)
    expect(list[0]).toEqual({ ...first, msgStatus: 'error' })
    // The array entry is swapped for a new object, and the original stays unmarked.
    expect(list[0]).not.toBe(first)
    expect(list[1]!.msgStatus).toBeUndefined()
  })

  it('message ids are 32 letters and digits and differ', () => {
    const a = newMessageId()
    expect(a).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(newMessageId()).not.toBe(a)
  })
})
