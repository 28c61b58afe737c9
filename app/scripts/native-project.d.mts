/**
 * Types the patching of generated Android and iOS projects: applyNativeSettings reads the build
 * settings once, then runs each project file's text through its patch function.
 */
export const ANDROID_PERMISSIONS: { name: string; maxSdkVersion?: number }[]
export const IOS_USAGE_TEXTS: Record<string, string>
export const LINK_PATHS: string[]
export interface NativeSettings {
  /**
   * Host with any port, or empty when the address is not https; then no App Links filter is
   * written.
   */
  serviceHost: string
  wechatAppId: string
  universalLinkHost: string
  universalLink: string
  /** the entitlement's APNs environment */
  apsEnvironment: 'development' | 'production'
}
export function nativeSettings(appDir: string, env?: Record<string, string | undefined>): Promise<NativeSettings>
export function applyNativeSettings(appDir: string, platformName: string, env?: Record<string, string | undefined>): Promise<NativeSettings>
export const APP_VERSION_NAME: string
export const APP_VERSION_CODE: number
/**
 * Throws when minor or patch exceeds 99: 1.0.100 would give 10100, the same as 1.1.0.
 */
export function versionCode(name: string): number
export function patchAndroidManifest(xml: string, settings: NativeSettings, pkg?: string): string
export function patchAppGradle(gradle: string): string
/**
 * Deletes a .br or .gz file only if its uncompressed twin exists; returns how many went.
 */
export function removePrecompressed(dir: string): number
export const WECHAT_ACTIVITIES: string[]
export function wechatActivitySource(pkg: string, name: string): string
export function androidPackage(gradle: string): string
export const ANDROID_MIN_SDK: number
export const ANDROID_REMOVED_PERMISSIONS: string[]
export const PRIVACY_API_REASONS: Record<string, string[]>
export const PRIVACY_COLLECTED: string[]
export function privacyManifest(): string
export function patchVariablesGradle(gradle: string): string
export const SPLASH_COLOUR: string
export function entitlements(settings: NativeSettings): string
export const APP_DELEGATE_PUSH: string
/**
 * A rerun replaces the marked block; the first run inserts it before the brace closing the class.
 */
export function patchAppDelegate(swift: string): string
export const NOTIFICATION_ICON: string
export const NOTIFICATION_COLOUR: string
