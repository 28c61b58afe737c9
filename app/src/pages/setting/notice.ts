import { platform } from '@/platform'

/** The settings screens' message dialog: one close button. */
export function showMessage(content: string, title = '消息'): Promise<unknown> {
  return platform.ui.modal({ title, content, showCancel: false, confirmText: '关闭' })
}
