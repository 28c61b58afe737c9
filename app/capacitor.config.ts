import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.qinglan.hub',
  appName: '青岚Hub',
  webDir: 'dist',
  plugins: {
    // the app closes the start-up screen itself once the first page is decided
    SplashScreen: { launchAutoHide: false, backgroundColor: '#fbf7f3' },
  },
  ios: { contentInset: 'never', scrollEnabled: false },
}

export default config
