// The app-wide services every component reaches by name, without importing
// them. Add one line per service.
import type { App } from 'vue'
import { getImgUrl } from '@/common/image'
import { loginFlow } from '@/api/api'
import { setLoginFlow } from '@/api/requestWapper'
import { socket } from '@/pages/service/socket'

export const appServices = {
  getImgUrl,
  socket,
}

type AppServices = typeof appServices

declare module 'vue' {
  interface ComponentCustomProperties extends AppServices {}
}

export function installAppServices(app: App): void {
  setLoginFlow(loginFlow)
  Object.assign(app.config.globalProperties, appServices)
}
