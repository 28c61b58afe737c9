// Writes the settings the generated native projects need: the version of both
// shells, Android permissions, App Links and the WeChat query; iOS usage texts,
// the WeChat URL scheme, associated domains, Sign in with Apple and push
// notifications (the entitlement and the app delegate's token forwarding); and drops
// the precompressed copies of the web files. Capacitor runs it after every
// sync and copy ("capacitor:sync:after", "capacitor:copy:after" in
// package.json; `cap add` syncs), so a freshly generated project is complete.
// Each run replaces what the last wrote.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeNativeArt } from './native-art.mjs'

/** Android permissions beyond INTERNET, each with the feature that asks for it. */
export const ANDROID_PERMISSIONS = [
  // photos and profile pictures taken with the camera
  { name: 'android.permission.CAMERA' },
  // the assistant's spoken questions (the web view's microphone)
  { name: 'android.permission.RECORD_AUDIO' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS' },
  // message notifications (Android 13 and newer ask)
  { name: 'android.permission.POST_NOTIFICATIONS' },
]

/** Permissions a plugin library brings that the app never uses: taken out of the merged manifest. */
export const ANDROID_REMOVED_PERMISSIONS = [
  // starting at boot: the app schedules nothing across a restart
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // the storage permissions: pictures come through the system's photo picker
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // Google Play billing (the App Store plugin's Android half): memberships on Android are paid with WeChat Pay
  'com.android.vending.BILLING',
]

/** What iOS shows when it asks the member. */
export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: '青岚Hub需要使用相机，用于拍摄头像、相册和动态照片',
  NSPhotoLibraryUsageDescription: '青岚Hub需要访问您的相册，用于选择头像、相册和动态照片',
  NSPhotoLibraryAddUsageDescription: '青岚Hub需要向您的相册保存图片',
  NSMicrophoneUsageDescription: '青岚Hub需要使用麦克风，用于向语音助手提问',
}

/**
 * The installed version of both shells. The stores refuse a build number lower
 * than the last one, so it grows with every version: major·10000 + minor·100 +
 * patch ("1.0.10" is 10010, "1.1.0" is 10100). The update check keeps reading a
 * version name by its own rule; only the stores read this number.
 */
export const APP_VERSION_NAME = '1.0.0'
export function versionCode(name) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(name)
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) throw new Error(`native-project: version "${name}" is not major.minor.patch with minor and patch below 100`)
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3])
}
export const APP_VERSION_CODE = versionCode(APP_VERSION_NAME)

/** Android 8: Capacitor's native HTTP sends binary bodies (spoken questions) only from there on. */
export const ANDROID_MIN_SDK = 26

/** Shared links that open the app rather than the browser. */
export const LINK_PATHS = ['/pages/index/index', '/manage/pages/member/userShow']

const BEGIN = '<!-- qinglan:begin -->'
const END = '<!-- qinglan:end -->'

function hostOf(address) {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' ? url.host : ''
  } catch {
    return ''
  }
}

/** The client's build settings (VITE_…), as Vite reads them for a production build. */
export async function nativeSettings(appDir, env = process.env) {
  const { loadEnv } = await import('vite')
  const vite = { ...loadEnv('production', appDir, 'VITE_'), ...Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_'))) }
  const universalLink = (vite.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim()
  return {
    serviceHost: hostOf((vite.VITE_SERVICE_HOST ?? '').trim()),
    wechatAppId: (vite.VITE_WECHAT_APP_ID ?? '').trim(),
    universalLinkHost: hostOf(universalLink),
    universalLink: hostOf(universalLink) ? universalLink : '',
    // APNs environment of the build: "development" for builds from Xcode; an App Store export signs it for production
    apsEnvironment: (vite.VITE_APS_ENVIRONMENT ?? '').trim() === 'production' ? 'production' : 'development',
  }
}

const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Replaces the block between our markers that ends before `anchor`, or inserts one there. */
function putBlock(text, name, anchor, lines, indent) {
  const begin = `${indent}${BEGIN.replace('begin', `begin ${name}`)}`
  const end = `${indent}${END.replace('end', `end ${name}`)}`
  const block = [begin, ...lines.map((l) => indent + l), end].join('\n')
  const re = new RegExp(`[ \\t]*${escapeRe(begin.trim())}[\\s\\S]*?${escapeRe(end.trim())}`)
  if (re.test(text)) return text.replace(re, block)
  const at = text.indexOf(anchor)
  if (at < 0) throw new Error(`native-project: "${anchor.trim()}" not found`)
  return `${text.slice(0, at)}${block}\n${text.slice(at)}`
}

const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The activities WeChat starts with its answers: `<package>.wxapi.…`, as its SDK requires. */
export const WECHAT_ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity']

function wechatActivities(pkg) {
  return WECHAT_ACTIVITIES.flatMap((name) => [
    `<activity android:name="${escapeXml(pkg)}.wxapi.${name}" android:exported="true" android:launchMode="singleTask"`,
    `    android:taskAffinity="${escapeXml(pkg)}" android:theme="@android:style/Theme.Translucent.NoTitleBar" />`,
  ])
}

/** The app's own classes of those names: the plugin's entry activity does the work. */
export function wechatActivitySource(pkg, name) {
  return `package ${pkg}.wxapi;\n\n// Written by scripts/native-project.mjs: WeChat starts this with its answer.\npublic class ${name} extends com.qinglan.capacitor.wechat.WechatEntryActivity {}\n`
}

/** The app id the WeChat plugin reads when the web side has not given one. */
export const wechatStrings = (settings) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/native-project.mjs -->\n<resources>\n    <string name="wechat_app_id" translatable="false">${escapeXml(settings.wechatAppId)}</string>\n</resources>\n`

/** The Android package (namespace) of the generated app project. */
export function androidPackage(gradle) {
  const m = /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(gradle) ?? /\bapplicationId\s+["']([\w.]+)["']/.exec(gradle)
  if (!m) throw new Error('native-project: no namespace in android/app/build.gradle')
  return m[1]
}

/** The app's heart as a white mark: Android draws a notification's small icon from its shape alone. */
export const NOTIFICATION_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-project.mjs: the small icon of notifications -->
<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="24dp" android:height="24dp" android:viewportWidth="48" android:viewportHeight="48">
    <path android:fillColor="#FFFFFFFF" android:pathData="M24,39L10.6,26.2A8.6,8.6 0,0 1,22.8,14.1L24,15.3L25.2,14.1A8.6,8.6 0,0 1,37.4,26.2Z" />
</vector>
`

const PUSH_META = [
  '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_stat_notify" />',
  '<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_accent" />',
]

export const NOTIFICATION_COLOUR = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-project.mjs -->
<resources>
    <color name="notification_accent">#E8705F</color>
</resources>
`

export function patchAndroidManifest(xml, settings, pkg = 'com.qinglan.hub') {
  const permissions = ANDROID_PERMISSIONS.map(
    (p) => `<uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''} />`,
  )
  for (const name of ANDROID_REMOVED_PERMISSIONS) permissions.push(`<uses-permission android:name="${name}" tools:node="remove" />`)
  // the camera is one way of adding photos, not a condition of installing the app
  permissions.push('<uses-feature android:name="android.hardware.camera" android:required="false" />')
  const withTools = xml.includes('xmlns:tools=') ? xml : xml.replace(/<manifest\b/, '<manifest xmlns:tools="http://schemas.android.com/tools"')
  let out = putBlock(withTools, 'permissions', '</manifest>', permissions, '    ')
  // members' data lives on the server; the session must never travel in a device backup
  out = out.replace(/android:allowBackup="true"/, 'android:allowBackup="false"')
  const links = settings.serviceHost
    ? [
        '<intent-filter android:autoVerify="true">',
        '    <action android:name="android.intent.action.VIEW" />',
        '    <category android:name="android.intent.category.DEFAULT" />',
        '    <category android:name="android.intent.category.BROWSABLE" />',
        `    <data android:scheme="https" android:host="${escapeXml(settings.serviceHost)}" />`,
        ...LINK_PATHS.map((p) => `    <data android:pathPrefix="${p}" />`),
        '</intent-filter>',
      ]
    : []
  out = putBlock(out, 'links', '        </activity>', links, '            ')
  out = putBlock(out, 'wechat', '    </application>', wechatActivities(pkg), '        ')
  // FCM draws a notice with this monochrome mark and colour while the app is in the background
  out = putBlock(out, 'push', '    </application>', PUSH_META, '        ')
  // Android 11 and newer show an app only to those that name it: WeChat's SDK must see WeChat
  out = putBlock(out, 'queries', '</manifest>', ['<queries>', '    <package android:name="com.tencent.mm" />', '</queries>'], '    ')
  return out
}

/** Finds `<key>name</key>` and its value (a string, a boolean or a balanced array/dict). */
function findPlistEntry(xml, key) {
  const keyTag = `<key>${key}</key>`
  const start = xml.indexOf(keyTag)
  if (start < 0) return null
  const i = xml.indexOf('<', start + keyTag.length)
  const open = /^<(string|array|dict|true|false)(\/?)>/.exec(xml.slice(i))
  if (!open) return null
  const tag = open[1]
  if (open[2] === '/' || tag === 'true' || tag === 'false') return { start, end: i + open[0].length }
  let depth = 0
  const re = new RegExp(`<(/?)${tag}>`, 'g')
  re.lastIndex = i
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    depth += m[1] ? -1 : 1
    if (depth === 0) return { start, end: m.index + m[0].length }
  }
  return null
}

function plistValue(v) {
  if (typeof v === 'string') return `<string>${escapeXml(v)}</string>`
  if (typeof v === 'boolean') return v ? '<true/>' : '<false/>'
  if (Array.isArray(v)) return `<array>${v.map(plistValue).join('')}</array>`
  return `<dict>${Object.entries(v).map(([k, x]) => `<key>${k}</key>${plistValue(x)}`).join('')}</dict>`
}

/** Sets (or, with undefined, removes) top-level entries of a property list. */
export function setPlistEntries(xml, entries) {
  let out = xml
  for (const [key, value] of Object.entries(entries)) {
    const found = findPlistEntry(out, key)
    const entry = value === undefined ? '' : `<key>${key}</key>\n\t${plistValue(value)}`
    if (found) out = out.slice(0, found.start) + entry + out.slice(found.end)
    else if (value !== undefined) {
      const at = out.lastIndexOf('</dict>')
      out = `${out.slice(0, at)}\t${entry}\n${out.slice(at)}`
    }
  }
  return out
}

export function patchInfoPlist(xml, settings) {
  const wechat = settings.wechatAppId
  return setPlistEntries(xml, {
    ...IOS_USAGE_TEXTS,
    CFBundleDevelopmentRegion: 'zh_CN',
    // only HTTPS and the system's own encryption: no export documentation needed
    ITSAppUsesNonExemptEncryption: false,
    // the layout is made for a phone held upright
    UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
    'UISupportedInterfaceOrientations~ipad': undefined,
    UIRequiresFullScreen: true,
    // what the WeChat plugin registers with when the web side has not given them
    WechatAppId: wechat || undefined,
    WechatUniversalLink: settings.universalLink || undefined,
    // WeChat returns to the app through its app id as a URL scheme
    CFBundleURLTypes: wechat ? [{ CFBundleURLName: 'weixin', CFBundleURLSchemes: [wechat] }] : undefined,
    LSApplicationQueriesSchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
  })
}

export function entitlements(settings) {
  const domains = [...new Set([settings.serviceHost, settings.universalLinkHost].filter(Boolean))].map((h) => `applinks:${h}`)
  const base = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n</dict>\n</plist>\n'
  return setPlistEntries(base, {
    'com.apple.developer.applesignin': ['Default'],
    'com.apple.developer.associated-domains': domains.length ? domains : undefined,
    // notifications while the app is closed (APNs)
    'aps-environment': settings.apsEnvironment ?? 'development',
  })
}

/**
 * The app's privacy manifest (App Store Connect refuses an upload without one):
 * the required-reason APIs the app and its plugins call, and what the app
 * collects, all of it linked to the member, for the app's own functions, no tracking.
 */
export const PRIVACY_API_REASONS = {
  // Preferences and Capacitor keep the app's own settings
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  // the file system and the updater read times of files inside the app's container
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
  // the updater checks the free space before it writes a downloaded package
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
}
export const PRIVACY_COLLECTED = [
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypeSensitiveInfo',
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypeDeviceID',
  'NSPrivacyCollectedDataTypePhotosorVideos',
  'NSPrivacyCollectedDataTypeAudioData',
  'NSPrivacyCollectedDataTypeOtherUserContent',
  'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
  'NSPrivacyCollectedDataTypePurchaseHistory',
]

export function privacyManifest() {
  const base = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n</dict>\n</plist>\n'
  return setPlistEntries(base, {
    NSPrivacyTracking: false,
    NSPrivacyTrackingDomains: [],
    NSPrivacyCollectedDataTypes: PRIVACY_COLLECTED.map((type) => ({
      NSPrivacyCollectedDataType: type,
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    })),
    NSPrivacyAccessedAPITypes: Object.entries(PRIVACY_API_REASONS).map(([type, reasons]) => ({
      NSPrivacyAccessedAPIType: type,
      NSPrivacyAccessedAPITypeReasons: reasons,
    })),
  })
}

// fixed ids of our entries in the Xcode project (any 24 hex digits the template does not use)
const PRIVACY_FILE_ID = '7A1E0C0D2E5F4A0100C0FFEE'
const PRIVACY_BUILD_ID = '7A1E0C0E2E5F4A0100C0FFEE'

/** Puts PrivacyInfo.xcprivacy into the app target's resources, next to Info.plist. */
function addPrivacyManifest(pbx) {
  if (pbx.includes('PrivacyInfo.xcprivacy')) return pbx
  const steps = [
    [/\/\* Begin PBXBuildFile section \*\/\n/, (m) => `${m}\t\t${PRIVACY_BUILD_ID} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */; };\n`],
    [/\/\* Begin PBXFileReference section \*\/\n/, (m) => `${m}\t\t${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n`],
    [/(\t+)(\w{24}) \/\* Info\.plist \*\/,\n/, (m, tabs) => `${m}${tabs}${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */,\n`],
    [/(isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n)/, (m) => `${m}\t\t\t\t${PRIVACY_BUILD_ID} /* PrivacyInfo.xcprivacy in Resources */,\n`],
  ]
  let out = pbx
  for (const [re, fn] of steps) {
    if (!re.test(out)) throw new Error(`native-project: the Xcode project has no ${re} to add the privacy manifest at`)
    out = out.replace(re, fn)
  }
  return out
}

const PUSH_BEGIN = '    // qinglan:begin push'
const PUSH_END = '    // qinglan:end push'

/**
 * The app delegate hands the APNs device token (or the failure) to
 * @capacitor/push-notifications, which cannot see them otherwise.
 */
export const APP_DELEGATE_PUSH = [
  PUSH_BEGIN,
  '    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {',
  '        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
  '    }',
  '',
  '    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {',
  '        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
  '    }',
  PUSH_END,
].join('\n')

/** Adds (or renews) the forwarding inside the AppDelegate class, before its closing brace. */
export function patchAppDelegate(swift) {
  const re = new RegExp(`${escapeRe(PUSH_BEGIN)}[\\s\\S]*?${escapeRe(PUSH_END)}`)
  if (re.test(swift)) return swift.replace(re, APP_DELEGATE_PUSH)
  const cls = swift.search(/class\s+AppDelegate\b/)
  if (cls < 0) throw new Error('native-project: no AppDelegate class in AppDelegate.swift')
  // the class's own closing brace: the one that balances its opening brace
  let depth = 0
  for (let i = swift.indexOf('{', cls); i < swift.length; i++) {
    if (swift[i] === '{') depth++
    else if (swift[i] === '}' && --depth === 0) return `${swift.slice(0, i).replace(/\s*$/, '\n')}\n${APP_DELEGATE_PUSH}\n${swift.slice(i)}`
  }
  throw new Error('native-project: the AppDelegate class does not close')
}

export function patchXcodeProject(pbx) {
  const out = pbx
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${APP_VERSION_NAME};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${APP_VERSION_CODE};`)
    // iPhone only: the layout is not made for an iPad's screen
    .replace(/TARGETED_DEVICE_FAMILY = "[^"]*";/g, 'TARGETED_DEVICE_FAMILY = 1;')
  const withPrivacy = addPrivacyManifest(out)
  if (withPrivacy.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')) return withPrivacy
  return withPrivacy.replaceAll('INFOPLIST_FILE = App/Info.plist;', 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n\t\t\t\tINFOPLIST_FILE = App/Info.plist;')
}

export function patchVariablesGradle(gradle) {
  return gradle.replace(/minSdkVersion\s*=\s*\d+/, `minSdkVersion = ${ANDROID_MIN_SDK}`)
}

export function patchAppGradle(gradle) {
  return gradle
    .replace(/versionCode\s+\d+/, `versionCode ${APP_VERSION_CODE}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${APP_VERSION_NAME}"`)
}

/**
 * The server hands browsers brotli and gzip copies of the built files; a shell
 * reads its files from the package, so the copies only make it larger.
 */
export function removePrecompressed(dir) {
  if (!fs.existsSync(dir)) return 0
  let removed = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(br|gz)$/.test(entry.name)) continue
    const file = path.join(entry.parentPath ?? entry.path, entry.name)
    if (!fs.existsSync(file.replace(/\.(br|gz)$/, ''))) continue
    fs.rmSync(file)
    removed++
  }
  return removed
}

function edit(file, fn) {
  if (!fs.existsSync(file)) return false
  fs.writeFileSync(file, fn(fs.readFileSync(file, 'utf8')))
  return true
}

/** The start-up picture's colour: the splash screen plugin's background (capacitor.config.ts). */
export const SPLASH_COLOUR = '#fbf7f3'

export async function applyNativeSettings(appDir, platformName, env = process.env) {
  const settings = await nativeSettings(appDir, env)
  await writeNativeArt(appDir, platformName, SPLASH_COLOUR)
  if (platformName === 'android') {
    const gradle = path.join(appDir, 'android/app/build.gradle')
    if (!fs.existsSync(gradle)) return settings
    const pkg = androidPackage(fs.readFileSync(gradle, 'utf8'))
    edit(path.join(appDir, 'android/app/src/main/AndroidManifest.xml'), (x) => patchAndroidManifest(x, settings, pkg))
    edit(gradle, patchAppGradle)
    edit(path.join(appDir, 'android/variables.gradle'), patchVariablesGradle)
    const main = path.join(appDir, 'android/app/src/main')
    const wxapi = path.join(main, 'java', ...pkg.split('.'), 'wxapi')
    fs.mkdirSync(wxapi, { recursive: true })
    for (const name of WECHAT_ACTIVITIES) fs.writeFileSync(path.join(wxapi, `${name}.java`), wechatActivitySource(pkg, name))
    fs.mkdirSync(path.join(main, 'res/values'), { recursive: true })
    fs.writeFileSync(path.join(main, 'res/values/wechat.xml'), wechatStrings(settings))
    fs.mkdirSync(path.join(main, 'res/drawable'), { recursive: true })
    fs.writeFileSync(path.join(main, 'res/drawable/ic_stat_notify.xml'), NOTIFICATION_ICON)
    fs.writeFileSync(path.join(main, 'res/values/notification.xml'), NOTIFICATION_COLOUR)
    removePrecompressed(path.join(appDir, 'android/app/src/main/assets/public'))
  } else if (platformName === 'ios') {
    const app = path.join(appDir, 'ios/App/App')
    removePrecompressed(path.join(app, 'public'))
    if (edit(path.join(app, 'Info.plist'), (x) => patchInfoPlist(x, settings))) {
      fs.writeFileSync(path.join(app, 'App.entitlements'), entitlements(settings))
      fs.writeFileSync(path.join(app, 'PrivacyInfo.xcprivacy'), privacyManifest())
      edit(path.join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'), patchXcodeProject)
      edit(path.join(app, 'AppDelegate.swift'), patchAppDelegate)
    }
  }
  return settings
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const appDir = process.env.CAPACITOR_ROOT_DIR || process.cwd()
  const platformName = process.env.CAPACITOR_PLATFORM_NAME || process.argv[2]
  const settings = await applyNativeSettings(appDir, platformName)
  if (!settings.serviceHost) console.warn('native-project: VITE_SERVICE_HOST is not an https address: no App Links or associated domains written')
  if (!settings.wechatAppId) console.warn('native-project: VITE_WECHAT_APP_ID is empty: no WeChat URL scheme written')
}
