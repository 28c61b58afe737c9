/*
 * Defines the tab bar's tabs in display order, each with the panel it requests and whether that
 * panel fills the screen.
 */
import type { PanelName } from '@/pages/index/panels'

export interface Tab {
  label: string
  /** glyph name of TabIcon */
  icon: string
  /**
   * Typed by the panel list, so an unknown panel name fails to compile.
   */
  panel: PanelName
  fullScreen: boolean
}

export const TABS: readonly Tab[] = [
  { label: '匹配', icon: 'icon-shidangxingpipei', panel: 'match', fullScreen: false },
  { label: '消息', icon: 'icon-xiaoxi', panel: 'message', fullScreen: true },
  { label: '岚圈', icon: 'icon-quanzi-xuanzhong', panel: 'circle', fullScreen: true },
  { label: '活动', icon: 'icon-huodongxiangqu', panel: 'partner', fullScreen: true },
  { label: '设置', icon: 'icon-shezhi', panel: 'setting', fullScreen: false },
]
