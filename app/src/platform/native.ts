// The Android and iOS shells. Call `installNativePlatform()` once before the
// app mounts; in a browser it does nothing, and none of the shell's code or
// plugins is loaded, so the web build's first screen carries none of it.
import { Capacitor } from '@capacitor/core'

export async function installNativePlatform(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false
  const { installShell } = await import('./native/shell')
  await installShell()
  return true
}
