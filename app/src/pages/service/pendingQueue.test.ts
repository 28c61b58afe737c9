/*
 * Checks the bookkeeping of PendingQueue without a connection or a timer: the tests hand in the
 * times as plain numbers and read back what is due, unsent or failed. Each test builds its own
 * queue, so no state passes between them. A message is added, perhaps reported as transmitted,
 * then ended by settling it or by two failed tries, and the deadlines are followed along the way.
 */
import { describe, expect, it } from 'vitest'
import { PendingQueue } from './pendingQueue'

/**
 * The two windows differ so that an expected deadline shows which one was applied: a start at 3
 * gives 13 with the receipt window and 23 with the retry window.
 */
const ACK = 10
const RETRY = 20
const queue = () => new PendingQueue(ACK, RETRY)
const ids = (frames: { id: string }[]) => frames.map((f) => f.id)

describe('what is sent', () => {
  it('a new message waits to be sent, in the order written, as the chat frame', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.add('u3', 'b', 'm2', 0)
    expect(q.unsent()).toEqual([
      { id: 'm1', userId: 'u2', askEnum: 'sendMessage', query: 'a' },
      { id: 'm2', userId: 'u3', askEnum: 'sendMessage', query: 'b' },
    ])
    q.transmitted('m1', 1)
    expect(ids(q.unsent())).toEqual(['m2'])
  })

  it('a receipt or a refusal ends a message; settling it twice or an unknown id answers nothing', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.transmitted('m1', 0)
    expect(q.settle('m1')).toMatchObject({ id: 'm1', userId: 'u2' })
    expect(q.settle('m1')).toBeUndefined()
    expect(q.settle('nope')).toBeUndefined()
    expect(q.size).toBe(0)
    expect(q.nextDeadline()).toBeNull()
  })

  it('a message written again under its id starts afresh, behind the others', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.add('u2', 'b', 'm2', 0)
    q.transmitted('m1', 0)
    // Setting an existing Map key would keep its old place, so add deletes the entry first. That
    // moves m1 behind m2, and the new entry is unsent again with its first try restored.
    q.add('u2', 'a again', 'm1', 5)
    expect(q.unsent().map((f) => [f.id, f.query])).toEqual([
      ['m2', 'b'],
      ['m1', 'a again'],
    ])
  })
})

describe('two tries', () => {
  it('a lost connection fails the messages sent on it once: they wait to go again, the rest untouched', () => {
    const q = queue()
    q.add('u2', 'a', 'sent', 0)
    q.add('u2', 'b', 'answered', 0)
    q.add('u2', 'c', 'not yet', 0)
    q.transmitted('sent', 0)
    q.transmitted('answered', 0)
    q.settle('answered')
    expect(q.connectionLost(3)).toEqual([])
    // A failed first try changes the entry in place, so the resend keeps its position ahead of the
    // message written later.
    expect(ids(q.unsent())).toEqual(['sent', 'not yet'])
    // the second try has the retry window from the loss
    expect(q.nextDeadline()).toBe(0 + ACK)
    q.settle('not yet')
    expect(q.nextDeadline()).toBe(3 + RETRY)
  })

  it('lost on the second connection too: now it has failed and is dropped', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.transmitted('m1', 0)
    q.connectionLost(1)
    q.transmitted('m1', 2)
    expect(ids(q.connectionLost(3))).toEqual(['m1'])
    expect(q.size).toBe(0)
  })

  it('a send that broke at once counts as a try', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    // False here means that a try is left. The failure counts although transmitted was never
    // called, because sendFailed does not look at the sent mark.
    expect(q.sendFailed('m1', 1)).toBe(false)
    expect(ids(q.unsent())).toEqual(['m1'])
    expect(q.sendFailed('m1', 2)).toBe(true)
    expect(q.size).toBe(0)
    // The id is already gone, and an unknown id also gives false, so the caller reports the
    // failure once.
    expect(q.sendFailed('m1', 3)).toBe(false)
  })

  // Both rows expect the same answer, since a failed first try is not reported. At 10 the deadline
  // counts as reached (it is compared with <=) and the message silently moves to its second try.
  it.each([
    ['before its deadline nothing happens', 9, { silentConnection: false, failed: [] }, ['m1']],
    ['at its deadline the unsent first try fails and goes again', 10, { silentConnection: false, failed: [] }, ['m1']],
  ])('a message waiting for a connection: %s', (_name, now, expiry, left) => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    expect(q.expire(now)).toEqual(expiry)
    expect(q.ids).toEqual(left)
  })

  it('no connection in time for the second try either: it fails when the retry window ends', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.expire(ACK)
    expect(q.nextDeadline()).toBe(ACK + RETRY)
    expect(q.expire(ACK + RETRY - 1).failed).toEqual([])
    expect(ids(q.expire(ACK + RETRY).failed)).toEqual(['m1'])
    expect(q.size).toBe(0)
  })

  it('an unanswered message on the open connection condemns the connection, and fails nothing itself', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.add('u2', 'b', 'm2', 0)
    q.transmitted('m1', 0)
    // m2 is due at 10 as well, yet expire returns before failing anything as soon as one due
    // message was sent. m2 therefore keeps its first try through the loss of the connection.
    expect(q.expire(ACK)).toEqual({ silentConnection: true, failed: [] })
    expect(q.ids).toEqual(['m1', 'm2'])
    // dropping the connection is what fails its try
    q.connectionLost(ACK)
    expect(ids(q.unsent())).toEqual(['m1', 'm2'])
  })

  it('a resend restarts the wait for the receipt', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.transmitted('m1', 0)
    q.connectionLost(5)
    q.transmitted('m1', 8)
    // The loss at 5 had set the deadline to 25. Transmitting at 8 replaces it with 18, so a resend
    // may shorten the wait as well as extend it.
    expect(q.nextDeadline()).toBe(8 + ACK)
  })

  it('the next deadline is the earliest of all, wherever it stands', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 5)
    q.add('u2', 'b', 'm2', 0)
    q.add('u2', 'c', 'm3', 7)
    // m2 stands in the middle of the queue yet is due first
    q.transmitted('m1', 6)
    // The deadlines are 16 for m1, 10 for m2 and 17 for m3. Insertion order says nothing about
    // which comes first, so nextDeadline has to look at all entries.
    expect(q.nextDeadline()).toBe(0 + ACK)
    q.settle('m2')
    expect(q.nextDeadline()).toBe(6 + ACK)
  })

  it('a frame reported sent after it was settled changes nothing', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.settle('m1')
    expect(() => q.transmitted('m1', 3)).not.toThrow()
    expect(q.size).toBe(0)
    expect(q.nextDeadline()).toBeNull()
  })

  it('forgets everything for another member', () => {
    const q = queue()
    q.add('u2', 'a', 'm1', 0)
    q.clear()
    expect(q.unsent()).toEqual([])
    expect(q.expire(1000)).toEqual({ silentConnection: false, failed: [] })
  })
})
