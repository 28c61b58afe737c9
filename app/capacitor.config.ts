import type { CapacitorConfig } from '@capacitor/cli'

// Settings of the native projects themselves (permissions, usage texts, links,
// the WeChat URL scheme, entitlements) are written by scripts/native-project.mjs
// after every `cap sync`; the README's packaging section lists them.
const config: CapacitorConfig = {
  appId: 'com.qinglan.hub',
  appName: '青岚Hub',
  webDir: 'dist',
  plugins: {
    // the app closes the start-up screen itself once the first page is decided
    // the colour is also the start-up pictures' (SPLASH_COLOUR in scripts/native-project.mjs)
    SplashScreen: { launchAutoHide: false, backgroundColor: '#fbf7f3' },
    // live updates come only from our own update check, never from the vendor's cloud
    CapacitorUpdater: {
      autoUpdate: false,
      statsUrl: '',
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      appReadyTimeout: 15000,
    },
    // a notification arriving while the app is open shows as it would outside it
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
  // Android 15 draws apps under the system bars: the web view keeps clear of them
  android: { adjustMarginsForEdgeToEdge: 'auto' },
  // iOS draws the page under the status bar: headers pad themselves by the safe area
  ios: { contentInset: 'never', scrollEnabled: false },
}

export default config
