// The main screen's panels: name → component, loaded the first time the panel
// opens. A panel that is not built yet is simply absent; the main screen then
// shows an empty panel area for it. Add one line per panel.
import type { Component } from 'vue'
// the first panel a member sees comes with the entry, not after it
import MatchPanel from '@/pages/match/MatchPanel.vue'

export const PANEL_NAMES = [
  'match',
  'message',
  'circle',
  'partner',
  'setting',
  'matching',
  'qrCode',
  'promote',
] as const

export type PanelName = (typeof PANEL_NAMES)[number]

export type PanelLoader = () => Promise<{ default: Component }>

export const panels: Partial<Record<PanelName, PanelLoader>> = {
  match: () => Promise.resolve({ default: MatchPanel }),
  message: () => import('@/pages/message/MessagePanel.vue'),
  circle: () => import('@/pages/circle/CirclePanel.vue'),
  partner: () => import('@/pages/partner/Partner.vue'),
  setting: () => import('@/pages/setting/Setting.vue'),
  qrCode: () => import('@/pages/setting/QrCode.vue'),
  promote: () => import('@/pages/setting/Promote.vue'),
  matching: () => import('@/pages/match/Matching.vue'),
}

export function isPanelName(name: unknown): name is PanelName {
  return typeof name === 'string' && (PANEL_NAMES as readonly string[]).includes(name)
}
