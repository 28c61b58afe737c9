export {
  PageEnum,
  MessageType,
  askEnum,
  LikeAction,
  SendState,
  Role,
  levels,
  levelName,
  StaticImage,
} from '@qinglan/contract'
export type { Level, LevelName } from '@qinglan/contract'
import { levelName, levels, PageEnum, type LevelName, type PushOpen } from '@qinglan/contract'

const { match, message, circle, partner, setting, matching, qrCode, promote } = PageEnum
const panelEvents = { match, message, circle, partner, setting, matching, qrCode, promote } as const

/** Names of the app-wide bus events. */
export const Events = {
  /** payload: PanelSwitch */
  switchPage: 'switchPage',
  // each panel's own event, named as its page, re-emitted 500 ms after a switch with the same record
  ...panelEvents,
  /** payload: the member record result */
  login: 'login',
  /** payload: LoginPending */
  openLogin: 'openLogin',
  /** a login completed without a relaunch (the profile link claim): the login dialog closes */
  closeLogin: 'closeLogin',
  /** payload: the name of the event to emit once the camera notice is accepted */
  openCamare: 'openCamare',
  uploadFileWithAddCircle: 'uploadFileWithAddCircle',
  uploadFileWithModifyUserAvatar: 'uploadFileWithModifyUserAvatar',
  uploadMultipleFile: 'uploadMultipleFile',
  uploadFile: 'uploadFile',
  /** payload: an askEnum text, or { askEnum, userId? } */
  play: 'play',
  /** payload: boolean */
  showService: 'showService',
  /** payload: the referral id */
  referenceInfo: 'referenceInfo',
  needVip: 'needVip',
  /** payload: a sub-message id */
  fellingDialogOpen: 'fellingDialogOpen',
  successfulDialogOpen: 'successfulDialogOpen',
  partnerDialogOpen: 'partnerDialogOpen',
  /** payload: { id, img, title } */
  addCircle: 'addCircle',
  settingCollapseResize: 'settingCollapseResize',
  /** the server changed one of the member's inbox entries */
  inbox: 'inbox',
  /** payload: the member's count of unread inbox entries */
  unread: 'unread',
  /** the chat connection is back after a loss */
  chatReconnected: 'chatReconnected',
  /** a moment that explains why notifications help (a like, a passed review): the main screen may ask */
  askNotify: 'askNotify',
  notifyChanged: 'notifyChanged',
} as const
export type EventName = (typeof Events)[keyof typeof Events]

/** Payload of `switchPage`, handed on to the panel under its own name. */
export interface PanelSwitch {
  tableValue: PageEnum
  fullScreen?: boolean
  /** "matching": the sub-message id and the operation that loads it */
  id?: string
  api?: 'loadMessageInfo' | 'loadHistoryMessageInfo'
  /** "circle": the topic to show */
  tag?: string
  /** "setting": open the real-name editor */
  editName?: boolean
  /** "setting": open an editor of a start step (the avatar picker or the profile editor) */
  edit?: 'avatar' | 'profile'
  /** "message": a tapped notification's chat or entry to open */
  push?: PushOpen
}

/** Display name of a membership given by level name or number; "无会员" when unknown. */
export function levelDisplayName(level: LevelName | number | null | undefined | string): string {
  if (typeof level === 'number') return levelName[level as keyof typeof levelName] ?? levelName[0]
  if (typeof level === 'string' && Object.hasOwn(levels, level)) {
    return levelName[levels[level as LevelName]]
  }
  return levelName[0]
}
