/*
 * Pins down which action each inbox stage leads to and how chat titles are split and rebuilt at
 * their first colon. The actions are plain data, so whole objects are compared and no dialog or
 * panel is needed.
 */
import { describe, expect, it } from 'vitest'
import { chatTitleWith, splitChatTitle, stageAction } from './stages'
import type { MessageRecord } from './types'

/**
 * traceId doubles as the other member's id in a chat entry. extra is spread last, so it can also
 * set a field to undefined.
 */
const entry = (type: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  messageId: 'm1',
  subMessageId: 's1',
  type,
  status: 'Unread',
  traceId: 'u2',
  image: '/files/down/a.png',
  ...extra,
})

describe('what a tap on an inbox entry opens', () => {
  it.each([
    ['matched', 'fellingDialogOpen'],
    ['felling', 'fellingDialogOpen'],
    ['successful', 'successfulDialogOpen'],
    ['quest_contact', 'successfulDialogOpen'],
    ['contact', 'successfulDialogOpen'],
    ['contacted', 'successfulDialogOpen'],
    ['partner', 'partnerDialogOpen'],
    ['partner_end', 'partnerDialogOpen'],
  ])('%s opens its dialog with the sub-message id (%s)', (type, name) => {
    expect(stageAction(entry(type))).toEqual({ kind: 'event', name, payload: 's1' })
  })

  it.each(['member', 'member_start_partner', 'member_start_other_partner', 'member_end_partner'])(
    '%s switches to the progress panel with the entry',
    (type) => {
      expect(stageAction(entry(type))).toEqual({
        kind: 'switch',
        record: { tableValue: 'matching', fullScreen: true, id: 's1', api: 'loadMessageInfo' },
      })
    },
  )

  it('a chat entry opens the chat with its sender and picture', () => {
    expect(stageAction(entry('chat_message'))).toEqual({ kind: 'chat', messageId: 'm1', userId: 'u2', image: '/files/down/a.png' })
  })

  it('a review outcome is read on the spot and leads to the match panel, where the start checklist stands', () => {
    // Without a sub-message id the notice still works, since it is read by messageId.
    expect(stageAction(entry('review', { subMessageId: undefined }))).toEqual({
      kind: 'notice',
      messageId: 'm1',
      record: { tableValue: 'match', fullScreen: false },
    })
  })

  // Stages are matched exactly, so Matched with a capital falls through to none.
  it.each(['', 'unknown', 'Matched'])('a stage %j opens nothing', (type) => {
    expect(stageAction(entry(type))).toEqual({ kind: 'none' })
  })
})

describe('chat entry titles', () => {
  // Only the first colon separates: 小林:时间:8点 is cut at index 2, and the later colon stays in the
  // text.
  it.each([
    ['小林:在吗', { name: '小林', text: '在吗' }],
    ['小林:时间:8点', { name: '小林', text: '时间:8点' }],
    ['没有冒号', { name: '', text: '没有冒号' }],
    [null, { name: '', text: '' }],
  ])('%j reads as %j', (title, parts) => {
    expect(splitChatTitle(title)).toEqual(parts)
  })

  // A title without a colon is taken whole as the name here, whereas splitChatTitle reads it as
  // text.
  it.each([
    ['小林:在吗', '到了', '小林:到了'],
    ['小林:时间:8点', '好', '小林:好'],
    ['小林', '好', '小林:好'],
  ])('%j with a new message %j becomes %j', (title, content, next) => {
    expect(chatTitleWith(title, content)).toBe(next)
  })
})
