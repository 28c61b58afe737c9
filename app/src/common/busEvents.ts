// What each app-wide event carries. Events not named here are the per-member
// chat events: their name is a member's id and they carry a ChatEvent.
import type { SendState, UserInfoResult } from '@qinglan/contract'
import type { LoginPending } from '@/pages/api/api'
import type { PlayRecord } from '@/pages/service/speech'
import type { GalleryEntry } from '@/pages/setting/shows'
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
