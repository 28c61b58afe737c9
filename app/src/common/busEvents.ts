// What each app-wide event carries. Events not named here are the per-member
// chat events: their name is a member's id and they carry a ChatEvent.
import type { SendState, UserInfoResult } from '@qinglan/contract'
import type { PanelSwitch } from './enums'

/** The per-member chat event's message: after a failed send only `userId` and `id`. */
export interface ChatEventData {
  id?: string
  userId?: string
  content?: string
}

/**
 * Payload of the per-member event: "success" a delivered message, "error" a
 * refused or unsent one, "sent" the server's receipt for one of ours.
 */
export interface ChatEvent {
  type: SendState | 'sent'
  data: ChatEventData
}

/** What a login method produces and `login` posts. */
export interface CodeRecord {
  code?: string
  platform?: 'apple' | 'password' | 'sms'
  /** Apple only: the authorisation code, which the server exchanges for a refresh token it revokes at erasure */
  authorizationCode?: string
  userId?: string
  /** sign-in by SMS code: the number the code was sent to */
  phone?: string
  [k: string]: unknown
}

/** The completion pair of a pending login, handed to the login dialog with `openLogin`. */
export interface LoginPending {
  resolve(record: CodeRecord): void
  reject(reason?: unknown): void
}

/** A guidance request: the `askEnum` and, where the sender gives it, the member it is about. */
export interface PlayRecord {
  askEnum: string
  userId?: string
  [k: string]: unknown
}

/** A displayed show entry, and the payload of `addCircle`. */
export interface GalleryEntry {
  id: string
  img: string
  title: string
}

/** Events that start a picture choice once the camera notice is accepted. */
export type CameraEvent = 'uploadFileWithAddCircle' | 'uploadFileWithModifyUserAvatar' | 'uploadMultipleFile'

export interface BusEvents {
  switchPage: PanelSwitch
  // each panel's own event, re-emitted after a switch with the same record
  match: PanelSwitch | undefined
  message: PanelSwitch | undefined
  circle: PanelSwitch | undefined
  partner: PanelSwitch | undefined
  setting: PanelSwitch | undefined
  matching: PanelSwitch | undefined
  qrCode: PanelSwitch | undefined
  promote: PanelSwitch | undefined
  login: UserInfoResult
  openLogin: LoginPending
  closeLogin: undefined
  openCamare: CameraEvent
  uploadFileWithAddCircle: undefined
  uploadFileWithModifyUserAvatar: undefined
  uploadMultipleFile: undefined
  uploadFile: undefined
  play: string | PlayRecord
  showService: boolean
  referenceInfo: string
  needVip: undefined
  fellingDialogOpen: string | undefined
  successfulDialogOpen: string | undefined
  partnerDialogOpen: string | undefined
  addCircle: GalleryEntry
  settingCollapseResize: undefined
  /** the server changed one of the member's inbox entries */
  inbox: undefined
  /** the member's count of unread inbox entries, as last learnt */
  unread: number
  /** the chat connection opened again after it had been lost: what came meanwhile is to be fetched */
  chatReconnected: undefined
  /** 'settings': the member asked from the settings, so the dialog opens whatever was decided before */
  askNotify: 'settings' | undefined
  /** the member decided on notifications in the dialog */
  notifyChanged: undefined
}

export type BusEventName = keyof BusEvents

/** The payload of an event by name; any other name is a member's chat event. */
export type PayloadOf<N extends string> = N extends BusEventName ? BusEvents[N] : ChatEvent
