// What tapping an inbox entry opens, by the entry's stage.
import { MessageType, PageEnum } from '@qinglan/contract'
import { Events, type PanelSwitch } from '@/common/enums'
import type { MessageRecord } from './types'

type DialogEvent = typeof Events.fellingDialogOpen | typeof Events.successfulDialogOpen | typeof Events.partnerDialogOpen

export type StageAction =
  | { kind: 'event'; name: DialogEvent; payload: string | undefined }
  | { kind: 'switch'; record: PanelSwitch }
  | { kind: 'chat'; messageId: string; userId: string; image: string }
  /** an entry about the member's own account: read on the spot, then where it leads */
  | { kind: 'notice'; messageId: string; record: PanelSwitch }
  | { kind: 'none' }

const DIALOG_OF: Partial<Record<string, DialogEvent>> = {
  [MessageType.matched]: Events.fellingDialogOpen,
  [MessageType.felling]: Events.fellingDialogOpen,
  [MessageType.successful]: Events.successfulDialogOpen,
  [MessageType.quest_contact]: Events.successfulDialogOpen,
  [MessageType.contact]: Events.successfulDialogOpen,
  [MessageType.contacted]: Events.successfulDialogOpen,
  [MessageType.partner]: Events.partnerDialogOpen,
  [MessageType.partner_end]: Events.partnerDialogOpen,
}

/**
 * Typed over plain strings so that has() accepts entry.type, which may be a string outside
 * MessageType.
 */
const PROGRESS_STAGES: ReadonlySet<string> = new Set([
  MessageType.member,
  MessageType.member_start_partner,
  MessageType.member_start_other_partner,
  MessageType.member_end_partner,
])

export function stageAction(entry: MessageRecord): StageAction {
  const dialog = DIALOG_OF[entry.type]
  if (dialog) return { kind: 'event', name: dialog, payload: entry.subMessageId }
  if (PROGRESS_STAGES.has(entry.type)) {
    return {
      kind: 'switch',
      record: { tableValue: PageEnum.matching, fullScreen: true, id: entry.subMessageId, api: 'loadMessageInfo' },
    }
  }
  if (entry.type === MessageType.review) {
    return { kind: 'notice', messageId: entry.messageId, record: { tableValue: PageEnum.match, fullScreen: false } }
  }
  if (entry.type === MessageType.account) {
    return { kind: 'notice', messageId: entry.messageId, record: { tableValue: PageEnum.setting, fullScreen: false } }
  }
  if (entry.type === MessageType.chat_message) {
    return { kind: 'chat', messageId: entry.messageId, userId: String(entry.traceId ?? ''), image: entry.image ?? '' }
  }
  return { kind: 'none' }
}

/** A chat entry's title: the other member's name, ":" and the last text. */
export function splitChatTitle(title: string | null | undefined): { name: string; text: string } {
  const t = title ?? ''
  const at = t.indexOf(':')
  // '小林:时间:8点' has its first colon at 2, giving name '小林' and text '时间:8点'; later colons stay in
  // the text.
  return at < 0 ? { name: '', text: t } : { name: t.slice(0, at), text: t.slice(at + 1) }
}

/** The title after a new message: the part before the first ":", ":" and the new text. */
export function chatTitleWith(title: string | null | undefined, content: string): string {
  const t = title ?? ''
  const at = t.indexOf(':')
  // Colons inside content do no harm, as splitChatTitle cuts at the first one. A null title with
  // '好' gives ':好', which reads back as an empty name.
  return `${at < 0 ? t : t.slice(0, at)}:${content}`
}

/**
 * The list after a fresh first page: the page's entries on top in the
 * server's order (a changed entry moves up with its new text and state),
 * then every other loaded entry as it was. Answers the entries that are new.
 */
export function mergeFirstPage(items: MessageRecord[], page: MessageRecord[]): { merged: MessageRecord[]; added: MessageRecord[] } {
  const byId = new Map(items.map((m) => [String(m.messageId), m]))
  const onTop = new Set<string>()
  const added: MessageRecord[] = []
  const top: MessageRecord[] = []
  for (const fresh of page) {
    const id = String(fresh?.messageId ?? '')
    if (!id || onTop.has(id)) continue
    onTop.add(id)
    const old = byId.get(id)
    // a row being removed keeps its removal
    if (old) top.push(old.removed ? old : Object.assign(old, fresh))
    else {
      top.push(fresh)
      added.push(fresh)
    }
  }
  return { merged: [...top, ...items.filter((m) => !onTop.has(String(m.messageId)))], added }
}
