import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './assets/theme.css'
import './assets/base.css'
import './common/a11y'
import App from './App.vue'
import { installAppServices } from './appServices'
import { startFirstScreenReads } from './api/api'
import { setRelaunch } from './api/hooks'
import { platform } from './platform'
import { holdUntilConsent } from './platform/consent'
import { installNativePlatform } from './platform/native'
import { router } from './router'

async function start() {
  // a native shell swaps in its services before anything asks for them
  await installNativePlatform().catch((err: unknown) => console.error('native platform unavailable', err))
  // nothing goes out before the member agreed (the consent gate opens it)
  holdUntilConsent(platform)
  // the main screen is always at the bottom of the stack: its reads start now
  void startFirstScreenReads()
  setRelaunch((url) => void router.relaunch(url))
  await router.start()
  const app = createApp(App)
  installAppServices(app)
  app.mount('#app')
}

void start()
