// "下载我的信息": the server builds a ZIP of what it holds about the member; the
// platform hands it over. A refusal (once a day) comes back as the envelope.
import { ownDataCopy } from '@/api/api'
import { cookieHeaders } from '@/api/requestWapper'
import { platform } from '../../platform'

const TIMEOUT_MS = 60_000
export const OWN_DATA_SAVED = '已生成您的信息副本'
export const OWN_DATA_FAILED = '生成信息副本失败，请稍后再试'

function fileName(disposition: string | undefined): string {
  return /filename="([^"]+)"/.exec(disposition ?? '')?.[1] ?? 'qinglan-data.zip'
}

/** Fetches the copy and hands it to the member; says why when it cannot. True once saved. */
export async function downloadOwnData(): Promise<boolean> {
  platform.ui.showLoading({ title: '正在生成...', mask: true })
  let res
  try {
    res = await platform.http.request<ArrayBuffer>({
      url: ownDataCopy(),
      method: 'GET',
      headers: await cookieHeaders(),
      timeoutMs: TIMEOUT_MS,
      responseType: 'arraybuffer',
    })
  } catch {
    platform.ui.hideLoading()
    platform.ui.toast({ title: '网络请求失败!', icon: 'none' })
    return false
  }
  platform.ui.hideLoading()
  if (res.status === 200 && (res.headers['content-type'] ?? '').startsWith('application/zip')) {
    await platform.files.saveForMember(fileName(res.headers['content-disposition']), res.data, 'application/zip')
    platform.ui.toast({ title: OWN_DATA_SAVED, icon: 'success' })
    return true
  }
  let msg = OWN_DATA_FAILED
  try {
    const envelope = JSON.parse(new TextDecoder().decode(res.data)) as { code?: number; msg?: string }
    if (envelope.msg) msg = envelope.msg
  } catch {
    // not an envelope: the generic text
  }
  await platform.ui.modal({ title: '提示', content: msg, showCancel: false })
  return false
}
